// Validation of a stored or changed community section: the first fault is refused.
import { date, identifier, isRecord, type JsonObject, onlyKeys, string } from './validation.js';
import { fail } from './http-error.js';
import { isIsoDateTime } from '../public/src/model/dates.js';
import { EVENT_KINDS, type CommunityRecord } from '../public/src/model/class-records.js';
import { DORM_CAP, EVENT_CAP, POINTS_CAP, PROFILE_CAP, QUIET_KINDS, REQUEST_MEMORY } from './community-rules.js';

/**
 * These lists are exhaustive. A new field must be added to its list as well as to the type, or
 * `applyCommand`, which validates the whole section after each command, will refuse any section
 * that carries it.
 */
const RECORD_KEYS = ['events', 'profiles', 'dorms', 'settings', 'requests'];
const EVENT_KEYS = [
  'id', 'kind', 'studentId', 'studentName', 'delta', 'text', 'at', 'day', 'endDate', 'actor', 'actorId',
  'published', 'hidden', 'pinned', 'dormId', 'dormName', 'revokedAt', 'revokedBy',
];
const PROFILE_KEYS = ['studentNo', 'roles', 'honors', 'dormId'];
const HONOUR_KEYS = ['name', 'until'];
const DORM_KEYS = ['id', 'name', 'archived'];
const SETTINGS_KEYS = ['quietKinds', 'quietUntil', 'showUntil', 'termStart', 'termEnd'];

/**
 * Undefined and the empty string both mean "not set"; null and 0 do not.
 */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === '';
}

/** A sub-record: an object with only its listed keys. */
function entry(value: unknown, keys: readonly string[]): JsonObject {
  if (!isRecord(value)) fail(400, '数据格式不正确', 'INVALID_DATA');
  onlyKeys(value, keys, '数据格式不正确', 'INVALID_DATA');
  return value;
}

/** Refuses the first fault of a community section. */
export function validateCommunity(value: unknown): asserts value is CommunityRecord {
  if (!isRecord(value)) fail(400, '班级动态格式不正确', 'INVALID_DATA');
  onlyKeys(value, RECORD_KEYS, '班级动态字段无效', 'REQUEST_ERROR');
  // Dorms come first because events and profiles are checked against the ids this returns.
  const dormIds = validateDorms(value.dorms);
  validateEvents(value.events, dormIds);
  validateProfiles(value.profiles, dormIds);
  validateSettings(value.settings);
  // `applyCommand` trims the list to this length before validating, so an ordinary command does
  // not exceed it.
  if (!Array.isArray(value.requests) || value.requests.length > REQUEST_MEMORY) fail(400, '请求记录无效');
  for (const requestId of value.requests) identifier(requestId);
}

/**
 * Archived dorms are included in the returned ids, so events and profiles that refer to them
 * remain valid.
 */
function validateDorms(value: unknown): Set<string> {
  const dorms = value === undefined ? [] : value;
  if (!Array.isArray(dorms) || dorms.length > DORM_CAP) fail(400, '宿舍最多 100 个');
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const item of dorms) {
    const dorm = entry(item, DORM_KEYS);
    const id = identifier(dorm.id);
    const name = string(dorm.name, '宿舍名称', 40, 1);
    // Names are compared exactly as stored. Renaming a dorm to another's name is caught here,
    // after `applyDorm` has already made the change.
    if (typeof dorm.archived !== 'boolean' || ids.has(id) || names.has(name)) fail(400, '宿舍名称或标识重复，或状态无效');
    ids.add(id);
    names.add(name);
  }
  return ids;
}

function validateEvents(value: unknown, dormIds: Set<string>): void {
  // The new event is already in the list when a command is validated: with 10000 stored, the next
  // one makes 10001 and is refused. Revoked events still count, since revoking only marks them.
  if (!Array.isArray(value) || value.length > EVENT_CAP) fail(400, '动态记录超出容量，请先导出备份');
  const ids = new Set<string>();
  for (const item of value) {
    const event = entry(item, EVENT_KEYS);
    const id = identifier(event.id);
    if (ids.has(id)) fail(400, '动态标识重复');
    ids.add(id);
    const kind = event.kind;
    if (!EVENT_KINDS.some((known) => known === kind)) fail(400, '动态类型无效');
    // The student fields may be empty, as they are for notices and dorm points; the text and the
    // teacher may not.
    string(event.studentId, '学生标识', 80);
    string(event.studentName, '学生姓名', 60);
    string(event.text, '动态内容', 240, 1);
    string(event.actor, '记录老师', 100, 1);
    identifier(event.actorId);
    const delta = event.delta;
    // Only these two kinds carry points. A score of -1000 passes and 1001 fails, while a notice
    // must have 0, which `recordEvent` fills in by default.
    const counts = kind === 'score' || kind === 'dorm';
    if (typeof delta !== 'number' || !Number.isInteger(delta) || Math.abs(delta) > POINTS_CAP || (!counts && delta !== 0)) {
      fail(400, '分值须为 -1000 到 1000 的整数');
    }
    if (kind === 'dorm') {
      // A dorm with recorded points must stay in the list, so it is retired by archiving, not by
      // removal.
      if (typeof event.dormId !== 'string' || !dormIds.has(event.dormId)) fail(400, '宿舍记录必须保留对应宿舍');
      string(event.dormName, '宿舍名称', 40, 1);
    }
    if (!isIsoDateTime(event.at)) fail(400, '记录时间无效');
    const day = date(event.day, '记录日期');
    const endDate = date(event.endDate, '展示结束日期');
    // Dates written as YYYY-MM-DD sort as text in calendar order, so a plain comparison works. The
    // same day is allowed and is what the "today" duration produces.
    if (endDate < day) fail(400, '展示结束日期无效');
    if (typeof event.published !== 'boolean' || typeof event.hidden !== 'boolean' || typeof event.pinned !== 'boolean') {
      fail(400, '动态状态无效');
    }
    if (!isEmpty(event.revokedAt) && !isIsoDateTime(event.revokedAt)) fail(400, '撤销时间无效');
  }
}

function validateProfiles(value: unknown, dormIds: Set<string>): void {
  if (!isRecord(value)) fail(400, '学生资料格式不正确', 'INVALID_DATA');
  const keys = Object.keys(value);
  if (keys.length > PROFILE_CAP) fail(400, '学生资料过多');
  for (const key of keys) {
    identifier(key);
    const profile = entry(value[key], PROFILE_KEYS);
    string(profile.studentNo === undefined ? '' : profile.studentNo, '学号', 40);
    const dormId = profile.dormId;
    // An unset dorm is fine, and `applyDorm` writes an empty string when a student leaves one; any
    // other value must name a listed dorm.
    if (!isEmpty(dormId) && !(typeof dormId === 'string' && dormIds.has(dormId))) fail(400, '学生宿舍不存在');
    const { roles, honors } = profile;
    // Both lists are required. `applyProfile` stores what the command sent without checking it, so
    // a missing or malformed list is refused here.
    if (!Array.isArray(roles) || roles.length > 6 || !Array.isArray(honors) || honors.length > 12) {
      fail(400, '职位最多 6 个，荣誉最多 12 个');
    }
    for (const role of roles) string(role, '职位', 30, 1);
    for (const item of honors) {
      const honour = entry(item, HONOUR_KEYS);
      string(honour.name, '荣誉', 30, 1);
      // An honour without an end date is valid.
      if (!isEmpty(honour.until)) date(honour.until, '荣誉有效期');
    }
  }
}

function validateSettings(value: unknown): void {
  const settings = entry(value, SETTINGS_KEYS);
  const kinds = settings.quietKinds;
  // An empty list passes; a value outside `QUIET_KINDS` does not.
  if (!Array.isArray(kinds) || kinds.some((kind) => !QUIET_KINDS.some((known) => known === kind))) fail(400, '安静时段无效');
  // `applySettings` writes an empty string to switch either override off, so empty is accepted
  // beside a full timestamp.
  for (const until of [settings.quietUntil, settings.showUntil]) {
    if (!isEmpty(until) && !isIsoDateTime(until)) fail(400, '临时展示时间无效');
  }
  // Setting either term date sends both through the date check. A term may start and end on the
  // same day.
  if (!isEmpty(settings.termStart) || !isEmpty(settings.termEnd)) {
    const start = date(settings.termStart, '学期开始日期');
    const end = date(settings.termEnd, '学期结束日期');
    if (start > end) fail(400, '学期结束日期须晚于或等于开始日期');
  }
}
