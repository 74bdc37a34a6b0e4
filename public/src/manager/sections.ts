// The one table of what draws each section, the module dialogs the shell opens and the page-wide
// pieces of the shell's own pages. A section without an entry draws the overview, and a quick
// action whose dialog is missing is not drawn. An editor joins with one import and one entry.
// Only the shell's start imports this table; pages reach its dialogs through their context.
import type { ModuleDialogs, PageHooks, SectionViews } from './manager-types.js';
import { bindCommunity, renderCommunity } from './manager-community.js';
import { renderDuty, bindDuty as bindVisualDuty, unsavedDuty } from './manager-duty.js';
import { bindInteractions, renderInteractions, unsavedInteractions } from './manager-interactions.js';
import { openRosterImport } from './manager-import.js';
import { bindGrades, renderGrades } from './manager-grades.js';
import { bindLessons, openLessonEditor, renderLessons } from './manager-lessons.js';
import { renderLayout, bindLayout as bindLayoutV2, unsavedLayout } from './manager-layout.js';
import { bindResources, renderResources } from './manager-resources.js';
import { renderSchedule, bindSchedule as bindScheduleV2, unsavedSchedule } from './manager-schedule.js';
import { bindThemes, renderThemes } from './manager-themes.js';
import { bindTeachingContent, content, contentEditor, refreshContent } from './content-page.js';
import { bindDevices, devices, renderDevicesStatus } from './devices-page.js';
import { bindSettings, settings } from './class-settings.js';
import { bindAddUser, bindUsers, renderUsers } from './teacher-accounts.js';
import { bindExams, exams } from './exams-page.js';
import { clearPairing, stopPairing } from './manager-pairing.js';

export const SECTION_VIEWS: SectionViews = {
  community: { render: renderCommunity, bind: bindCommunity },
  content: { render: content, refresh: refreshContent },
  devices: { render: devices, bind: bindDevices },
  duty: { render: renderDuty, bind: bindVisualDuty, unsaved: unsavedDuty },
  exams: { render: exams, bind: bindExams },
  grades: { render: renderGrades, bind: bindGrades },
  layout: { render: renderLayout, bind: bindLayoutV2, unsaved: unsavedLayout },
  interactions: { render: renderInteractions, bind: bindInteractions, unsaved: unsavedInteractions },
  lessons: { render: renderLessons, bind: bindLessons },
  resources: { render: renderResources, bind: bindResources },
  schedule: { render: renderSchedule, bind: bindScheduleV2, unsaved: unsavedSchedule },
  settings: { render: settings },
  users: { render: renderUsers, bind: bindUsers },
  themes: { render: renderThemes, bind: bindThemes },
};

export const MODULE_DIALOGS: ModuleDialogs = { openLessonEditor, openRosterImport };

export const PAGE_HOOKS: PageHooks = {
  contentEditor,
  bindTeachingContent,
  bindAddUser,
  bindSettings,
  stopPairing,
  clearPairing,
  renderDevicesStatus,
};
