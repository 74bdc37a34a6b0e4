/*
 * Takes a layout of an earlier arrangement through a real server and back. The layout is stored in
 * a new class, read again, repaired by normalizedLayout on the client side, and saved twice: first
 * untouched beside an edit elsewhere, then in its repaired form. The steps depend on their order,
 * because each save sends the name and revision of the record read just before it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { normalizedLayout, type LayoutEntry } from '../../public/src/model/model.js';
import { setupAdmin, startServer, type SignedIn, type TestServer } from '../support/server.js';

// The first default arrangement of earlier releases, as a class made then still stores it.
const EARLIER_DEFAULT = [
  { id: 'w-duty', type: 'duty', x: 0, y: 0, w: 3, h: 3, visible: true, config: { mode: 'big' } },
  { id: 'w-notices', type: 'notices', x: 0, y: 3, w: 3, h: 3, visible: true, config: {} },
  { id: 'w-tasks', type: 'tasks', x: 0, y: 6, w: 3, h: 2, visible: true, config: {} },
  { id: 'w-countdown', type: 'countdown', x: 3, y: 0, w: 6, h: 4, visible: true, config: {} },
  { id: 'w-homework', type: 'homework', x: 3, y: 4, w: 6, h: 4, visible: true, config: {} },
  { id: 'w-schedule', type: 'schedule', x: 9, y: 0, w: 3, h: 8, visible: true, config: {} },
];
/**
 * Reduces entries to identity, place, size and visibility, so config takes no part in the
 * comparison that uses it.
 */
const places = (layout: LayoutEntry[]) => layout.map((entry) => [entry.id, entry.type, entry.x, entry.y, entry.w, entry.h, entry.visible]);

let server: TestServer;
let admin: SignedIn;
// The admin is set up through the running server, so the server has to be started first.
before(async () => {
  server = await startServer();
  admin = await setupAdmin(server);
});
after(() => server.close());

test('an earlier stored layout is read repaired and saved back unchanged', async () => {
  const created = await server.request({ path: '/api/classes', body: { name: '初二（1）班' }, session: admin });
  assert.equal(created.status, 201, created.text);
  const classId = created.json.class.id as string;
  const read = async () => (await server.request({ path: `/api/classes/${classId}`, session: admin })).json.class;
  // Sends the record's own revision with its data, so callers pass a record they have just read.
  const save = async (record: { name: string; revision: number; data: unknown }) => {
    const reply = await server.request({ method: 'PUT', path: `/api/classes/${classId}`, body: { name: record.name, revision: record.revision, data: record.data }, session: admin });
    assert.equal(reply.status, 200, reply.text);
  };
  const first = await read();
  // The spread keeps the other sections of the new class and replaces only the layout.
  await save({ ...first, data: { ...first.data, layout: EARLIER_DEFAULT } });

  const stored = await read();
  const storedText = JSON.stringify(stored.data.layout);
  const repaired = normalizedLayout(stored.data.layout);
  // Six entries were stored, so a seventh visible one can only come from the repair.
  assert.equal(repaired.filter((entry) => entry.visible).length, 7);
  assert.equal(JSON.stringify(stored.data.layout), storedText, 'reading repairs a copy, never the record');

  // A teacher edits another section and saves the record read: the layout goes back as stored.
  stored.data.notices.push({ id: 'n1', title: '通知', text: '', startDate: '2024-06-01', endDate: '', priority: 'normal' });
  await save(stored);
  const again = await read();
  assert.equal(JSON.stringify(again.data.layout), storedText);
  assert.equal(again.data.notices.length, stored.data.notices.length);

  // The repaired layout itself passes the server's layout rules.
  await save({ ...again, data: { ...again.data, layout: repaired } });
  // Repairing the saved result again must move nothing: a repaired layout is already in its final
  // form.
  assert.deepEqual(places(normalizedLayout((await read()).data.layout)), places(repaired));
});
