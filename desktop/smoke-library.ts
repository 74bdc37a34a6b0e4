// The scenario library as the orchestrators call it, loaded when a run reaches its scenarios.
import type { SelfCheckFixture } from './smoke.js';
import type { LocalServerControl } from './smoke-theme.js';
import type { TeacherWindows, WindowDriver } from './window-driver.js';

/**
 * Gathers scenario functions from four modules behind one object, so a caller needs a single
 * handle for a whole run. The modules are reached through dynamic imports and the static ones are
 * type-only, so no scenario code is evaluated until loadScenarios is called.
 */
export interface ScenarioLibrary {
  interactionScenarios(fixture: SelfCheckFixture, display: WindowDriver, folder: string): Promise<unknown>;
  scheduleScenarios(fixture: SelfCheckFixture, display: WindowDriver, folder: string): Promise<unknown>;
  visualVariants(fixture: SelfCheckFixture, display: WindowDriver, folder: string): Promise<unknown>;
  resourceScenarios(fixture: SelfCheckFixture, display: WindowDriver, folder: string, teacher: TeacherWindows): Promise<unknown>;
  lessonScenarios(fixture: SelfCheckFixture, display: WindowDriver, folder: string): Promise<unknown>;
  themeAssets(display: WindowDriver, folder: string, server: LocalServerControl): Promise<unknown>;
}

export async function loadScenarios(): Promise<ScenarioLibrary> {
  // The names on the left match the imports by position, so both lists must change together. One
  // module that fails to load rejects the whole call, and no partly filled library is returned.
  const [classroom, resources, lessons, theme] = await Promise.all([
    import('./smoke-classroom.js'),
    import('./smoke-resources.js'),
    import('./lesson-smoke.js'),
    import('./smoke-theme.js'),
  ]);
  return {
    interactionScenarios: classroom.interactionScenarios,
    scheduleScenarios: classroom.scheduleScenarios,
    visualVariants: classroom.visualVariants,
    resourceScenarios: resources.resourceScenarios,
    lessonScenarios: lessons.lessonScenarios,
    themeAssets: theme.themeAssets,
  };
}
