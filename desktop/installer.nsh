; Installer hooks of the Windows client, included by the packager's NSIS script (electron-builder's
; `nsis.include`). The installer sets the login item's default and keeps the recorded choice on an
; update; the client itself only reads Windows' state and records it in `startup-preference`.
; HKCU is the installing user's; $APPDATA is made theirs too while the hook runs, as the client keeps
; its files in that user's own folder also when the program was installed for every user.
; Every comparison is case-sensitive (S==), as in the client's own reading of these values.

!include LogicLib.nsh

!define CLASSROOM_RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define CLASSROOM_LOGIN_ITEM "OrvaneClassroom"
!define CLASSROOM_DATA "$APPDATA\OrvaneClassroom"

!macro customInstall
  ${If} $installMode == "all"
    SetShellVarContext current
  ${EndIf}
  CreateDirectory "${CLASSROOM_DATA}"
  ClearErrors
  FileOpen $0 "$INSTDIR\.classroom-installed" w
  ${IfNot} ${Errors}
    FileWrite $0 "installed-v1"
    FileClose $0
  ${EndIf}

  ; The first line of the recorded choice, without its line end.
  StrCpy $1 ""
  ${If} ${FileExists} "${CLASSROOM_DATA}\startup-preference"
    ClearErrors
    FileOpen $0 "${CLASSROOM_DATA}\startup-preference" r
    ${IfNot} ${Errors}
      FileRead $0 $1
      FileClose $0
    ${EndIf}
  ${EndIf}
  ${Do}
    StrCpy $2 $1 1 -1
    ${If} $2 S== "$\n"
    ${OrIf} $2 S== "$\r"
      StrCpy $1 $1 -1
    ${Else}
      ${ExitDo}
    ${EndIf}
  ${Loop}

  ; Nothing recorded: a new classroom computer starts with the client at login; an installation
  ; older than the preference file keeps its login item until the client records the real state.
  ${If} $1 S== ""
  ${AndIfNot} ${FileExists} "${CLASSROOM_DATA}\settings.json"
    StrCpy $1 "enabled"
    ClearErrors
    FileOpen $0 "${CLASSROOM_DATA}\startup-preference" w
    ${IfNot} ${Errors}
      FileWrite $0 "enabled"
      FileClose $0
    ${EndIf}
  ${EndIf}

  ${If} $1 S== "enabled"
    WriteRegStr HKCU "${CLASSROOM_RUN_KEY}" "${CLASSROOM_LOGIN_ITEM}" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}"'
    DetailPrint "Windows startup enabled for the installed Tavelin."
  ${ElseIf} $1 S== "disabled"
    DeleteRegValue HKCU "${CLASSROOM_RUN_KEY}" "${CLASSROOM_LOGIN_ITEM}"
    DetailPrint "Preserved the disabled Windows startup preference."
  ${EndIf}
  ${If} $installMode == "all"
    SetShellVarContext all
  ${EndIf}
!macroend

!macro customUnInstall
  ; An update uninstalls the old version first; the login item must survive it.
  ${IfNot} ${isUpdated}
    ReadRegStr $0 HKCU "${CLASSROOM_RUN_KEY}" "${CLASSROOM_LOGIN_ITEM}"
    StrCpy $1 "$INSTDIR\${APP_EXECUTABLE_FILENAME}"
    ; Only a value that starts this installation; one of another installation stays.
    ${If} $0 S== '"$1"'
    ${OrIf} $0 S== '"$1" '
    ${OrIf} $0 S== $1
      DeleteRegValue HKCU "${CLASSROOM_RUN_KEY}" "${CLASSROOM_LOGIN_ITEM}"
    ${EndIf}
  ${EndIf}
!macroend
