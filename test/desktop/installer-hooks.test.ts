/*
 * Ties the installer hooks, written in NSIS, to the TypeScript functions that state the same
 * decisions. Tables of cases fix those decisions, a text search shows that the include carries the
 * same names and value forms, and a real compile shows that the hooks build inside an installer.
 * The compile needs makensis on the machine, so that test can be skipped where the tool is absent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  INSTALL_MARKER_FILE,
  INSTALL_MARKER_TEXT,
  LOGIN_ITEM_NAME,
  RUN_KEY,
  STARTUP_DISABLED_DETAIL,
  STARTUP_ENABLED_DETAIL,
  STARTUP_PREFERENCE_FILE,
  customInstall,
  customUnInstall,
  type InstallDecision,
  type InstallFacts,
} from '../../desktop/startup.js';

const INCLUDE = fileURLToPath(new URL('../../desktop/installer.nsh', import.meta.url));
const run = promisify(execFile);

test('the install hook keeps a recorded choice and turns startup on only for a new classroom computer', () => {
  // Shared by the rows that end with startup on; as const keeps the literal type of write, which
  // the decision type needs.
  const enabled = { runValue: 'write', detail: STARTUP_ENABLED_DETAIL } as const;
  // Only the text before the first line end counts, and its case matters: disabled, a carriage
  // return and enabled reads as disabled. A missing or empty preference means a new computer only
  // when no settings exist, and then enabled is recorded. With settings present, or with another
  // word such as Enabled, nothing is written and the Run value is kept, with no detail to print.
  const cases: Array<[string, InstallFacts, InstallDecision]> = [
    ['new computer', { preference: null, settingsExists: false }, { preference: 'enabled', writePreference: true, ...enabled }],
    ['empty preference, no settings', { preference: '', settingsExists: false }, { preference: 'enabled', writePreference: true, ...enabled }],
    ['recorded on', { preference: 'enabled', settingsExists: true }, { preference: 'enabled', writePreference: false, ...enabled }],
    ['recorded on with a line end', { preference: 'enabled\r\nrest', settingsExists: true }, { preference: 'enabled', writePreference: false, ...enabled }],
    ['recorded off', { preference: 'disabled', settingsExists: true }, { preference: 'disabled', writePreference: false, runValue: 'delete', detail: STARTUP_DISABLED_DETAIL }],
    ['recorded off, no settings', { preference: 'disabled\n', settingsExists: false }, { preference: 'disabled', writePreference: false, runValue: 'delete', detail: STARTUP_DISABLED_DETAIL }],
    // The installer's line reader also ends a line at a lone carriage return and at a NUL.
    ['recorded off, old Mac line end', { preference: 'disabled\renabled', settingsExists: true }, { preference: 'disabled', writePreference: false, runValue: 'delete', detail: STARTUP_DISABLED_DETAIL }],
    ['recorded on, then a NUL', { preference: 'enabled\0disabled', settingsExists: true }, { preference: 'enabled', writePreference: false, ...enabled }],
    ['a line end first', { preference: '\nenabled', settingsExists: true }, { preference: '', writePreference: false, runValue: 'keep', detail: null }],
    ['older installation without a preference', { preference: null, settingsExists: true }, { preference: '', writePreference: false, runValue: 'keep', detail: null }],
    ['anything else', { preference: 'Enabled', settingsExists: false }, { preference: 'Enabled', writePreference: false, runValue: 'keep', detail: null }],
  ];
  for (const [name, facts, expected] of cases) assert.deepEqual(customInstall(facts), expected, name);
});

test('the uninstall hook removes only a Run value that starts this installation, and none during an update', () => {
  const executablePath = 'C:\\Users\\li\\AppData\\Local\\Programs\\Tavelin\\Tavelin.exe';
  // The columns are the name, whether an update is running, the Run value found, and whether it is
  // to be removed. The path may stand bare or in quotes, with at most one space after the closing
  // quote; a second space or an argument makes it a different value, which stays.
  const cases: Array<[string, boolean, string | null, boolean]> = [
    ['quoted', false, `"${executablePath}"`, true],
    ['quoted with a space', false, `"${executablePath}" `, true],
    ['unquoted', false, executablePath, true],
    ['during an update', true, `"${executablePath}"`, false],
    ['another installation', false, '"D:\\Tavelin\\Tavelin.exe"', false],
    ['with arguments', false, `"${executablePath}" --hidden`, false],
    ['two spaces', false, `"${executablePath}"  `, false],
    ['no value', false, null, false],
  ];
  for (const [name, updated, runValue, expected] of cases) {
    assert.equal(customUnInstall({ updated, runValue, executablePath }), expected, name);
  }
});

test('the installer include writes the same names, texts and value forms as the client reads', async () => {
  const include = await readFile(INCLUDE, 'utf8');
  // In these templates a doubled backslash gives one backslash, an escaped dollar sign leaves an
  // NSIS define as literal text, and a plain placeholder inserts the shared constant. Changing a
  // constant without the include therefore fails here, even where makensis is missing. S== is the
  // case-sensitive comparison of LogicLib.
  for (const text of [
    `"${RUN_KEY}"`,
    `"${LOGIN_ITEM_NAME}"`,
    `"$APPDATA\\${LOGIN_ITEM_NAME}"`,
    `"$INSTDIR\\${INSTALL_MARKER_FILE}" w`,
    `FileWrite $0 "${INSTALL_MARKER_TEXT}"`,
    `\\${STARTUP_PREFERENCE_FILE}" r`,
    `DetailPrint "${STARTUP_ENABLED_DETAIL}"`,
    `DetailPrint "${STARTUP_DISABLED_DETAIL}"`,
    `'"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}"'`,
    `$0 S== '"$1"'`,
    `$0 S== '"$1" '`,
    '$0 S== $1\n',
    // An installation for every user still keeps the client's folder in the installing user's own data.
    '${If} $installMode == "all"\n    SetShellVarContext current',
  ]) {
    assert.ok(include.includes(text), `installer.nsh lacks ${text}`);
  }
});

// The packager's script defines the executable's name, the install mode and the update test; this
// wrapper stands in for it.
function wrapper(include: string, out: string): string {
  // LogicLib reads a condition as left operand, operator and right operand, and calls the macro
  // named after the operator with the labels for true and false. So isUpdated expands to an
  // operator with two empty operands, which the macro ignores while it compares $R9.
  // WriteUninstaller must accompany the uninstall section: makensis warns when it is absent, and
  // warnings fail this build.
  return `Unicode true
!include LogicLib.nsh
!define APP_EXECUTABLE_FILENAME "Tavelin.exe"
Var installMode
!macro _isUpdated _a _b _t _f
  StrCmp "$R9" "--updated" \`\${_t}\` \`\${_f}\`
!macroend
!define isUpdated \`"" isUpdated ""\`
!include "${include}"
Name "Tavelin"
OutFile "${out}"
InstallDir "$LOCALAPPDATA\\Programs\\Tavelin"
RequestExecutionLevel user
Function .onInit
  StrCpy $installMode "CurrentUser"
FunctionEnd
Section "install"
  SetOutPath $INSTDIR
  !insertmacro customInstall
  WriteUninstaller "$INSTDIR\\uninstall.exe"
SectionEnd
Section "uninstall"
  !insertmacro customUnInstall
SectionEnd
`;
}

/**
 * Resolves on success and on failure alike, so a test can expect either outcome and show the
 * compiler's output in its message.
 */
async function compile(dir: string, include: string): Promise<{ ok: boolean; output: string }> {
  const script = join(dir, 'wrapper.nsi');
  await writeFile(script, wrapper(include, join(dir, 'tavelin-installer.exe')));
  try {
    // WX turns warnings into errors, V2 limits the output to warnings and errors, and NOCD keeps
    // makensis from changing to the script's folder.
    const { stdout, stderr } = await run('makensis', ['-V2', '-WX', '-NOCD', script]);
    return { ok: true, output: stdout + stderr };
  } catch (error) {
    // The rejection of a promisified execFile carries the captured output; the message is added
    // because a program that could not be started has printed nothing.
    const failure = error as { stdout?: string; stderr?: string; message: string };
    return { ok: false, output: `${failure.stdout ?? ''}${failure.stderr ?? ''}${failure.message}` };
  }
}

/**
 * Awaited at the top level because the skip option must be known when the test below is
 * registered.
 */
const makensis = await run('makensis', ['-VERSION']).then(() => true, () => false);
/**
 * On CI a missing makensis does not skip the test; the compile then fails, so the gap cannot pass
 * unnoticed.
 */
const skip = makensis ? false : process.env.CI === 'true' ? false : 'makensis not installed: installer hooks not compiled';

test('the installer hooks compile inside an installer, and a broken include fails the build', { skip }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'tavelin-nsis-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const built = await compile(dir, INCLUDE);
  assert.ok(built.ok, built.output);
  const source = await readFile(INCLUDE, 'utf8');
  const broken = join(dir, 'broken.nsh');
  // Dropping one closing EndIf leaves a LogicLib block open, which must break the compile and so
  // proves that the passing build above means something. If the searched text were no longer in
  // the include, the copy would stay intact, compile, and fail the last assertion.
  await writeFile(broken, source.replace('${EndIf}\n!macroend', '!macroend'));
  assert.equal((await compile(dir, broken)).ok, false);
});
