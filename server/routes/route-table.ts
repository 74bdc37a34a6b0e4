// The API's route table: every family's declared paths, in the order they are tried.
import { backupRoutes } from './backup-routes.js';
import { classListRoutes, classRecordPaths, classRoutes } from './class-routes.js';
import { classCommandPaths } from './command-routes.js';
import { acknowledgementRoutes, classDevicePaths, deviceRevocationRoutes, displayFeedRoutes, pairRoutes } from './device-routes.js';
import { dutyAccessPaths, dutyDisplayRoutes } from './duty-access-routes.js';
import { inviteRoutes } from './invite-routes.js';
import { displayResourceRoutes, teacherResourceRoutes } from './resource-routes.js';
import type { RouteTable } from './routing.js';
import { sessionRoutes } from './session-routes.js';
import { userRoutes } from './user-routes.js';

/** A new table, with the per-server state of its families (the display feed's cache). */
export function routeTable(): RouteTable {
  return [
    ...inviteRoutes(),
    ...sessionRoutes(),
    ...pairRoutes(),
    ...displayFeedRoutes(),
    ...dutyDisplayRoutes(),
    ...acknowledgementRoutes(),
    ...displayResourceRoutes(),
    ...teacherResourceRoutes(),
    ...userRoutes(),
    ...classListRoutes(),
    ...classRoutes([...dutyAccessPaths, ...classRecordPaths(), ...classCommandPaths, ...classDevicePaths]),
    ...deviceRevocationRoutes(),
    ...backupRoutes(),
  ];
}
