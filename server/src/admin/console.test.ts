/*
 * Sends requests to one test server, started once, and compares the answers with the rows they
 * leave in its database. Fixtures create people, applications and top-ups, asAdmin signs calls
 * with the token the server wrote to its data folder, and auditRows reads back what was recorded.
 * Database and audit log are shared and not emptied between tests, so checks look at the newest
 * entry, at a difference in counts or at a person just created, not at absolute totals. Requests
 * are injected without a network, except where the command line runs and needs a real port.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectReencoded, multipart, pngImage } from '../../test/multipart.js';
import { balanceOf, cityIdOf, customer, type Person, therapist } from '../../test/orderFixtures.js';
import { startTestServer, type TestServer } from '../../test/support.js';
import type { AppContext } from '../context.js';
import { registerStaticFiles } from '../http/static.js';
import { readSettings } from '../settings.js';
import { runCli } from './cli.js';
import { cityOverview, startOfWibDay } from './overview.js';
import { registerAdminPage } from './page.js';
import { adminTokenPath } from './token.js';

// The operator's API as the web console uses it: the queues with their photos, the city view, the
// audit log, and the console's own page at /admin.

let server: TestServer;
/**
 * A temporary web root. The closed-API test builds a second app on the same folder, so it must
 * last until afterAll.
 */
let webRoot: string;
/**
 * Filled in beforeAll, so it may be read inside tests and hooks but not while the describe blocks
 * are being collected.
 */
let auth: { authorization: string };
/**
 * The title tells the console from the phone app's page: one test compares this whole text,
 * another makes sure that "Ombira Admin" does not appear.
 */
const CONSOLE_HTML = '<!doctype html><title>Ombira Admin</title><div id="admin"></div>';

// The order matters: the pages exist before the server is pointed at their folder, and the token
// can be read only from the data folder of a server that has started.
beforeAll(async () => {
  webRoot = mkdtempSync(path.join(os.tmpdir(), 'ombira-web-'));
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Ombira</title>');
  writeFileSync(path.join(webRoot, 'admin.html'), CONSOLE_HTML);
  // As the build leaves them: compressed twins, which must not be a way round /admin either.
  writeFileSync(path.join(webRoot, 'admin.html.br'), CONSOLE_HTML);
  // Both twins hold plain text instead of compressed bytes, which is enough because the tests look
  // only at the status they are answered with.
  writeFileSync(path.join(webRoot, 'admin.html.gz'), CONSOLE_HTML);
  server = await startTestServer({ WEB_ROOT: webRoot });
  // The token file is trimmed because a line break left in it would end up inside the header
  // value.
  auth = { authorization: `Bearer ${readFileSync(adminTokenPath(server.dataDir), 'utf8').trim()}` };
});
afterAll(async () => {
  // If the start failed, server is still undefined; the optional call lets the hook go on to
  // remove the web folder.
  await server?.close();
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Calls a route with the admin token. The caller's headers are spread last, so they add to the
 * token or replace it.
 */
async function asAdmin(
  method: 'GET' | 'POST',
  url: string,
  payload?: Record<string, unknown>,
  headers: Record<string, string> = {},
) {
  const res = await server.app.inject({ method, url, payload, headers: { ...auth, ...headers } });
  // Only a JSON answer with content is parsed. For an image or an empty answer body stays
  // undefined, and the test reads raw instead.
  const json = /json/.test(String(res.headers['content-type'])) && res.body !== '';
  return { status: res.statusCode, body: json ? res.json() : undefined, raw: res };
}

/**
 * The shared upload, wider than it is high. The applicant's selfie is made 8 by 12 instead, so the
 * two photos of one application differ.
 */
const image = pngImage(12, 8);

/** A user who applied through the app's own route, with two real photos. */
async function applicant(name: string, city = 'Bandung'): Promise<Person> {
  // The account comes first, because its sign-in headers are sent with the form. They are merged
  // with the multipart headers, which carry the boundary the server needs to split the body.
  const person = await customer(server, name, city);
  const { payload, headers } = await multipart({
    full_name: name,
    ktp_number: '3273014506900002',
    gender: 'female',
    services: 'massage',
    city_id: String(await cityIdOf(server, city)),
    ktp_image: { data: image, name: 'ktp.png', type: 'image/png' },
    selfie_image: { data: pngImage(8, 12), name: 'selfie.png', type: 'image/png' },
  });
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/therapist/register',
    payload,
    headers: { ...headers, ...person.headers },
  });
  // A refused application fails here, in the fixture, rather than later as a puzzling gap in a
  // queue.
  expect(res.statusCode).toBe(200);
  return person;
}

/**
 * Files a top-up through the app's own route and answers its id. The amount is text, as form
 * fields are, and the request is left pending: the balance moves only when an operator approves
 * it.
 */
async function topupOf(who: Person, amount = '100000'): Promise<number> {
  const { payload, headers } = await multipart({ amount, proof_image: { data: image, name: 'bukti.png' } });
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/wallet/topup',
    payload,
    headers: { ...headers, ...who.headers },
  });
  expect(res.statusCode).toBe(201);
  return res.json().topup.id;
}

/**
 * Ordered by id, so at(-1) is the newest entry. Rows of earlier tests are still there, which is
 * why callers compare lengths or filter by subject.
 */
const auditRows = () => server.ctx.db.selectFrom('admin_audit').selectAll().orderBy('id').execute();

describe('every operator route', () => {
  // Written by hand, so a new route is tested for refusals only once it is added here. The ids and
  // addresses need not exist: the token has to be checked before anything is looked up, giving 401
  // and not 404 or 422.
  const routes: [method: 'GET' | 'POST', url: string][] = [
    ['GET', '/api/admin/queues'],
    ['GET', '/api/admin/therapists'],
    ['GET', '/api/admin/therapists/document?user_id=1&kind=ktp'],
    ['GET', '/api/admin/therapists/document?email=budi@ombira.test&kind=selfie'],
    ['GET', '/api/admin/topups'],
    ['GET', '/api/admin/topups/1/receipt'],
    ['GET', '/api/admin/cities/overview'],
    ['GET', '/api/admin/audit'],
    ['POST', '/api/admin/therapists/approve'],
    ['POST', '/api/admin/therapists/reject'],
    ['POST', '/api/admin/wallet/credit'],
    ['POST', '/api/admin/topups/1/approve'],
    ['POST', '/api/admin/topups/1/reject'],
    ['POST', '/api/admin/broadcasts'],
  ];
  // The headers are functions because this table is built while the tests are collected, before
  // beforeAll has read the token. The last case sends the right token without the word Bearer, so
  // the scheme itself must be checked.
  const refusals = [
    { why: 'without a token', headers: (_token: string): Record<string, string> => ({}) },
    { why: 'with a wrong token', headers: () => ({ authorization: 'Bearer not-the-admin-token' }) },
    { why: 'with the token but not as a bearer', headers: (token: string) => ({ authorization: token }) },
  ];

  // Crosses the tables: 14 routes times 3 refusals gives 42 separate tests, each named after its
  // route and reason.
  it.each(routes.flatMap(([method, url]) => refusals.map((r) => ({ method, url, ...r }))))(
    'refuses $method $url $why with 401 and changes nothing',
    async ({ method, url, headers }) => {
      // Counted before the call, since a refused request must not even leave a trace in the audit
      // log.
      const before = (await auditRows()).length;
      const res = await server.app.inject({
        method,
        url,
        headers: headers(auth.authorization.slice('Bearer '.length)),
        payload:
          method === 'POST' ? { email: 'budi@ombira.test', title: 'x', body: 'y', amount: 1 } : undefined,
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: expect.any(String) });
      expect((await auditRows()).length).toBe(before);
    },
  );

  // A valid session of the app is still not an admin token, so it gets the same 401 as no token at
  // all.
  it("refuses a user's own sign-in token", async () => {
    const user = await customer(server);
    const res = await server.app.inject({ url: '/api/admin/queues', headers: user.headers });
    expect(res.statusCode).toBe(401);
  });
});

describe('the partner queue', () => {
  it('lists applicants oldest first with NIK and both photos, which only the token opens', async () => {
    const first = await applicant('Ani Pertama');
    const second = await applicant('Budi Kedua');
    const { body: list } = await asAdmin('GET', '/api/admin/therapists');
    const names = list.map((t: { full_name: string }) => t.full_name);
    // Compares positions relative to each other, because applicants from other tests may stand in
    // the same queue.
    expect(names.indexOf('Ani Pertama')).toBeLessThan(names.indexOf('Budi Kedua'));
    const entry = list.find((t: { user_id: number }) => t.user_id === first.id);
    expect(entry).toMatchObject({
      email: first.email,
      full_name: 'Ani Pertama',
      ktp_number: '3273014506900002',
      gender: 'female',
      services: 'MASSAGE',
      city: 'Bandung',
      status: 'pending',
      ktp_url: `/api/admin/therapists/document?user_id=${first.id}&kind=ktp`,
      selfie_url: `/api/admin/therapists/document?user_id=${first.id}&kind=selfie`,
    });
    // toMatchObject ignores extra keys, so the absence of the raw storage key needs a check of its
    // own.
    expect(Object.keys(entry)).not.toContain('ktp_image');

    const ktp = await asAdmin('GET', entry.ktp_url);
    expect(ktp.status).toBe(200);
    // A PNG was uploaded and a JPEG comes back: what is served is a re-encoded picture, not the
    // bytes the applicant sent.
    expect(ktp.raw.headers['content-type']).toBe('image/jpeg');
    expect(ktp.raw.headers['cache-control']).toBe('no-store');
    await expectReencoded(ktp.raw.rawPayload, image);
    // The URL from the list is no secret link: without the token it opens nothing.
    expect((await server.app.inject({ url: entry.selfie_url })).statusCode).toBe(401);

    const sizes = (await asAdmin('GET', '/api/admin/queues')).body;
    // At least 2, as other applicants may be waiting too. The exact check is the difference:
    // approving one person lowers the count by 1.
    expect(sizes.therapists).toBeGreaterThanOrEqual(2);
    await asAdmin('POST', '/api/admin/therapists/approve', { user_id: second.id });
    expect((await asAdmin('GET', '/api/admin/queues')).body.therapists).toBe(sizes.therapists - 1);
  });

  it('approves and rejects by user id, with the reason in the audit log under the given name', async () => {
    const rina = await applicant('Rina Ditolak');
    // The operator's name is URI-encoded as the command line does it, since a header cannot carry
    // every character. expected_status tells the server which status the operator was looking at
    // when deciding.
    const rejected = await asAdmin(
      'POST',
      '/api/admin/therapists/reject',
      { user_id: rina.id, reason: 'Foto KTP buram', expected_status: 'pending' },
      { 'x-operator': encodeURIComponent('Sari Operator'), 'x-admin-client': 'console' },
    );
    expect(rejected).toMatchObject({ status: 200, body: { status: 'rejected', reason: 'Foto KTP buram' } });
    // limit=1 gives the newest entry, which is the rejection just made. Its detail holds the old
    // status, the new one and the reason.
    const entry = (await asAdmin('GET', '/api/admin/audit?limit=1')).body[0];
    expect(entry).toMatchObject({
      actor: 'Sari Operator',
      client: 'console',
      ip: '127.0.0.1',
      action: 'therapist.reject',
      subject: `Rina Ditolak <${rina.email}>`,
      detail: 'pending → rejected: Foto KTP buram',
      created_at: expect.stringMatching(/Z$/),
    });

    // A console that still shows her as pending is told she was decided on meanwhile.
    const stale = await asAdmin('POST', '/api/admin/therapists/approve', {
      user_id: rina.id,
      expected_status: 'pending',
    });
    // She is already rejected while the call expects pending, so the approval is refused with 409
    // and the message names the real status. The newest audit id staying the same shows that the
    // refused call was not logged.
    expect(stale).toMatchObject({ status: 409, body: { message: expect.stringContaining('rejected') } });
    expect((await asAdmin('GET', '/api/admin/audit?limit=1')).body[0].id).toBe(entry.id);
  });

  // 422 is for input that is malformed, missing or too long (501 characters of reason); 404 is for
  // a well-formed id that belongs to nobody.
  it.each([
    { payload: { user_id: 'abc' }, status: 422 },
    { payload: { user_id: 0 }, status: 422 },
    { payload: { user_id: 99_999_999 }, status: 404 },
    { payload: {}, status: 422 },
    { payload: { email: 'budi@ombira.test', reason: 'x'.repeat(501) }, status: 422 },
  ])('refuses $payload with $status', async ({ payload, status }) => {
    expect((await asAdmin('POST', '/api/admin/therapists/reject', payload)).status).toBe(status);
  });

  it.each([
    ['a status that is none', '/api/admin/therapists?status=deleted'],
    ['a kind that is none', '/api/admin/therapists/document?user_id=1&kind=passport'],
  ])('answers 422 for %s', async (_why, url) => {
    expect((await asAdmin('GET', url)).status).toBe(422);
  });
});

describe('the image routes', () => {
  // Whatever the database says, a photo or receipt is read from the private storage only.
  const outside = (dataDir: string) => [
    '../admin-token',
    '../../admin-token',
    'ktp/../../../admin-token',
    adminTokenPath(dataDir),
    'profiles/0123456789abcdef0123456789abcdef.png', // exists, but in the public storage
    'ktp/0123456789abcdef0123456789abcdef.png/../../../../admin-token',
  ];

  // Runs after the file's own beforeAll, whose server gives the folder. The file must really
  // exist: then the 404 for the profiles/ key comes from its being in the public storage, not from
  // a missing file.
  beforeAll(() => {
    const publicFile = path.join(server.settings.publicStorageDir, 'profiles');
    mkdirSync(publicFile, { recursive: true });
    writeFileSync(path.join(publicFile, '0123456789abcdef0123456789abcdef.png'), image);
  });

  // The keys are written straight into the database, past the upload route, to show that the
  // reading side does not rely on what is stored there.
  it('never serve an identity document from outside the private storage', async () => {
    const person = await therapist(server, { status: 'pending', name: 'Palsu' });
    const token = readFileSync(adminTokenPath(server.dataDir), 'utf8').trim();
    // Three of the six keys come down to ../../admin-token. In the last one, two of the four steps
    // up cancel ktp/ and the file name, so a key that starts out well formed still leaves the
    // folder.
    for (const key of outside(server.dataDir)) {
      await server.ctx.db
        .updateTable('therapist_profiles')
        .set({ ktp_image: key })
        .where('user_id', '=', person.id)
        .execute();
      const res = await asAdmin('GET', `/api/admin/therapists/document?user_id=${person.id}&kind=ktp`);
      // The key is passed as the message, so a failure names the one that got through.
      expect(res.status, key).toBe(404);
      expect(res.raw.body).not.toContain(token);
    }
  });

  it('never serve a receipt from outside the private storage', async () => {
    const person = await therapist(server, { name: 'Struk' });
    // A real request is filed first, then only its proof_image is swapped, so the request itself
    // is found and the key alone decides the answer.
    const id = await topupOf(person);
    const token = readFileSync(adminTokenPath(server.dataDir), 'utf8').trim();
    for (const key of outside(server.dataDir)) {
      await server.ctx.db
        .updateTable('topup_requests')
        .set({ proof_image: key })
        .where('id', '=', id)
        .execute();
      const res = await asAdmin('GET', `/api/admin/topups/${id}/receipt`);
      expect(res.status, key).toBe(404);
      expect(res.raw.body).not.toContain(token);
    }
  });

  it('are not reachable under /storage/', async () => {
    const person = await applicant('Tersimpan');
    // Reads the key the upload really got, so that the 404 below cannot come from a made-up name.
    const row = await server.ctx.db
      .selectFrom('therapist_profiles')
      .select(['ktp_image'])
      .where('user_id', '=', person.id)
      .executeTakeFirstOrThrow();
    for (const url of [`/storage/${row.ktp_image}`, `/storage/../private/${row.ktp_image}`])
      expect((await server.app.inject({ url })).statusCode, url).toBe(404);
  });
});

describe('the top-up queue', () => {
  it('names the therapist and credits once however often it is approved', async () => {
    const person = await therapist(server, { name: 'Dina Dompet', balance: 0 });
    const id = await topupOf(person);
    const { body: list } = await asAdmin('GET', '/api/admin/topups');
    expect(list.find((t: { id: number }) => t.id === id)).toMatchObject({
      full_name: 'Dina Dompet',
      email: person.email,
      city: 'Bandung',
      balance: 0,
      amount: 100_000,
      receipt_url: `/api/admin/topups/${id}/receipt`,
    });

    // Three approvals run at once, not one after another, so a server that read the status and
    // credited in separate unguarded steps could credit more than once.
    const who = { 'x-operator': 'Tono', 'x-admin-client': 'console' };
    const answers = await Promise.all(
      [1, 2, 3].map(() => asAdmin('POST', `/api/admin/topups/${id}/approve`, undefined, who)),
    );
    // Which call wins is not fixed, hence the sort. One 200 and two 409 go with a balance of
    // exactly 100000, not 200000 or 300000.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect(await balanceOf(server, person.id)).toBe(100_000);
    // The space after the id keeps #1 from matching #12. toMatchObject on an array also compares
    // its length, so a second approval entry would fail the check.
    const approvals = (await auditRows()).filter(
      (r) => r.action === 'topup.approve' && r.subject.includes(`#${id} `),
    );
    expect(approvals).toMatchObject([{ actor: 'Tono', client: 'console', detail: '+100000' }]);

    const other = await topupOf(person, '50000');
    expect(
      (await asAdmin('POST', `/api/admin/topups/${other}/reject`, { reason: 'Nominal beda' })).status,
    ).toBe(200);
    // This call sends neither x-operator nor x-admin-client, so the entry carries the fallbacks
    // "operator" and "api".
    expect((await auditRows()).at(-1)).toMatchObject({
      actor: 'operator',
      client: 'api',
      action: 'topup.reject',
      detail: 'Nominal beda',
    });
  });
});

describe('broadcasts and credits', () => {
  it('are written to the audit log with what was sent', async () => {
    const sent = await asAdmin('POST', '/api/admin/broadcasts', { title: 'Libur', body: 'Kantor tutup.' });
    expect(sent.status).toBe(200);
    expect((await auditRows()).at(-1)).toMatchObject({
      action: 'broadcast.send',
      subject: 'Libur',
      detail: 'Kantor tutup.',
    });
    const person = await therapist(server, { name: 'Kredit', balance: 0 });
    // No description is given, so the logged detail shows the default text in brackets after the
    // signed amount.
    await asAdmin('POST', '/api/admin/wallet/credit', { user_id: person.id, amount: 5000 });
    expect((await auditRows()).at(-1)).toMatchObject({
      action: 'wallet.credit',
      subject: person.email,
      detail: '+5000 (Top up saldo)',
    });
  });

  // One refusal for bad input and two for things that do not exist: neither kind may add a row, so
  // the count is the same after all three.
  it('leave no audit entry when they are refused', async () => {
    const before = (await auditRows()).length;
    expect((await asAdmin('POST', '/api/admin/broadcasts', { title: '', body: 'x' })).status).toBe(422);
    expect((await asAdmin('POST', '/api/admin/topups/999999/approve')).status).toBe(404);
    expect(
      (await asAdmin('POST', '/api/admin/wallet/credit', { email: 'x@nowhere.test', amount: 1 })).status,
    ).toBe(404);
    expect((await auditRows()).length).toBe(before);
  });
});

describe('the audit log', () => {
  it('pages back newest first', async () => {
    // Sent one at a time, because the test depends on their ids rising in this order.
    for (const title of ['Satu', 'Dua', 'Tiga'])
      await asAdmin('POST', '/api/admin/broadcasts', { title, body: 'Isi' });
    const page = (await asAdmin('GET', '/api/admin/audit?limit=2')).body;
    expect(page.map((e: { subject: string }) => e.subject)).toEqual(['Tiga', 'Dua']);
    // before leaves out the entry it names: with the id of "Dua", the last one on the first page,
    // the next page starts at "Satu".
    const next = (await asAdmin('GET', `/api/admin/audit?limit=1&before=${page[1].id}`)).body;
    expect(next[0].subject).toBe('Satu');
  });

  // The name is decoded, a run of control characters becomes one space, the ends are trimmed and
  // 120 characters are cut to 80. A blank name falls back to "operator".
  it.each([
    { header: 'Ra%C3%AFsa', actor: 'Raïsa' },
    { header: '%E0%A4%A', actor: '%E0%A4%A' }, // not valid URI-encoding: kept as sent
    { header: encodeURIComponent('  Joko\u0007\u0000Anwar  '), actor: 'Joko Anwar' },
    { header: encodeURIComponent('x'.repeat(120)), actor: 'x'.repeat(80) },
    { header: '   ', actor: 'operator' },
  ])('records the operator named "$header" as "$actor"', async ({ header, actor }) => {
    await asAdmin('POST', '/api/admin/broadcasts', { title: 'Nama', body: 'Isi' }, { 'x-operator': header });
    expect((await auditRows()).at(-1)?.actor).toBe(actor);
  });

  // 0 and 501 lie just outside the range of 1 to 500 that the command line checks as well; the
  // other two are not positive whole numbers.
  it.each(['0', '501', 'abc', '-1'])('refuses limit=%s', async (limit) => {
    expect((await asAdmin('GET', `/api/admin/audit?limit=${limit}`)).status).toBe(422);
  });

  it('is what the command line shows and signs with ADMIN_OPERATOR', async () => {
    // runCli uses fetch, which cannot reach an injected server, so this one has to listen. Port 0
    // lets the system pick a free port, which is read back from address().
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const person = await applicant('Wati Baris');
    const out: string[] = [];
    // There is no ADMIN_TOKEN here, so the command line has to find the token in the file under
    // DATA_DIR.
    const env = { ADMIN_URL: url, DATA_DIR: server.dataDir, ADMIN_OPERATOR: 'Joko' };
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    // The three words after the address are joined with spaces into one reason, so it needs no
    // quotes in a shell.
    expect(await runCli(['reject-therapist', person.email, 'NIK', 'tidak', 'cocok'], env, io)).toBe(0);
    expect(await runCli(['audit', '1'], env, io)).toBe(0);
    expect(out.at(-1)).toContain(
      `Joko (cli)  therapist.reject  Wati Baris <${person.email}>  pending → rejected: NIK tidak cocok`,
    );
    // The command line refuses the count itself, before any request: 2 is its exit code for bad
    // usage.
    expect(await runCli(['audit', '0'], env, io)).toBe(2);
  });
});

describe('the city view', () => {
  const WIB_NOON = new Date('2025-05-04T05:00:00Z'); // 12:00 WIB

  // WIB is UTC+7, so its midnight is 17:00 UTC of the day before. At 17:00:00Z a new day has
  // begun, while one second earlier still belongs to the day that started 24 hours before.
  it.each([
    { now: '2025-05-04T05:00:00Z', start: '2025-05-03T17:00:00.000Z' },
    { now: '2025-05-03T17:00:00Z', start: '2025-05-03T17:00:00.000Z' }, // midnight WIB itself
    { now: '2025-05-03T16:59:59Z', start: '2025-05-02T17:00:00.000Z' }, // 23:59:59 WIB the day before
  ])('today starts at WIB midnight: $now → $start', ({ now, start }) => {
    expect(startOfWibDay(new Date(now)).toISOString()).toBe(start);
  });

  it("shows a city's unfinished orders oldest first, its online therapists, and today's completions", async () => {
    const medan = await cityIdOf(server, 'Medan');
    const buyer = await customer(server, 'Pembeli', 'Medan');
    const online = await therapist(server, { city: 'Medan', name: 'Putri Online' });
    const working = await therapist(server, { city: 'Medan', name: 'Wulan Sibuk' });
    await therapist(server, { city: 'Medan', name: 'Sinta Offline' });
    const pendingOnline = await therapist(server, {
      city: 'Medan',
      name: 'Belum Disetujui',
      status: 'pending',
    });
    // Three are put online, but pendingOnline must not be listed because she is not approved.
    // Sinta is left offline as the opposite case.
    for (const who of [online, working, pendingOnline])
      await server.ctx.db.updateTable('users').set({ is_online: true }).where('id', '=', who.id).execute();
    const pkg = await server.ctx.db.selectFrom('services').select('id').limit(1).executeTakeFirstOrThrow();
    // The given values are spread last, so each order states only what sets it apart from the
    // defaults.
    const order = (values: Record<string, unknown>) =>
      server.ctx.db
        .insertInto('orders')
        .values({
          customer_id: buyer.id,
          city_id: medan,
          service_variant_id: pkg.id,
          service_name: 'MASSAGE',
          display_service_name: 'Pijat Tradisional 60 Menit',
          duration: 60,
          preferred_gender: 'any',
          price: 100_000,
          address: 'Jalan Merdeka, Medan',
          location_lat: 3.59,
          location_lng: 98.67,
          ...values,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const hourAgo = new Date(WIB_NOON.getTime() - 3_600_000);
    const older = await order({ status: 'bidding', price: 120_000, created_at: hourAgo });
    // Inserted after the bidding order but dated a minute earlier, so it comes first only if the
    // list is sorted by creation time and not by id.
    const running = await order({
      status: 'in_progress',
      therapist_id: working.id,
      created_at: new Date(hourAgo.getTime() - 60_000),
    });
    await order({ status: 'completed', price: 150_000, fee_amount: 15_000, completed_at: WIB_NOON });
    await order({ status: 'completed', price: 200_000, fee_amount: 20_000, completed_at: hourAgo });
    // Completed at 23:30 WIB the day before, and a cancelled one: neither counts.
    await order({
      status: 'completed',
      price: 999_000,
      fee_amount: 99_000,
      completed_at: new Date('2025-05-03T16:30:00Z'),
    });
    await order({ status: 'cancelled', price: 999_000 });

    // Called directly with a fixed time, because the route uses the present moment and "today"
    // would then miss these orders from 2025.
    const view = (await cityOverview(server.ctx, WIB_NOON)) as {
      generated_at: string;
      cities: {
        name: string;
        open_orders: unknown[];
        online_therapists: unknown[];
        completed_today: unknown;
      }[];
    };
    expect(view.generated_at).toBe(WIB_NOON.toISOString());
    const city = view.cities.find((c) => c.name === 'Medan');
    // toEqual fixes both order and length, so a completed or cancelled order in the list would
    // fail here.
    expect(city?.open_orders).toEqual([
      expect.objectContaining({ id: running.id, status: 'in_progress', therapist_name: 'Wulan Sibuk' }),
      expect.objectContaining({
        id: older.id,
        status: 'bidding',
        price: 120_000,
        service: 'Pijat Tradisional 60 Menit',
        therapist_name: null,
        created_at: hourAgo.toISOString(),
      }),
    ]);
    // Busy follows from the running order assigned to Wulan; Putri has none.
    expect(city?.online_therapists).toEqual([
      expect.objectContaining({ full_name: 'Putri Online', busy: false }),
      expect.objectContaining({ full_name: 'Wulan Sibuk', busy: true }),
    ]);
    // Only the two orders completed since WIB midnight count: 150000 + 200000 = 350000 gross and
    // 15000 + 20000 = 35000 in fees.
    expect(city?.completed_today).toEqual({ count: 2, gross: 350_000, fees: 35_000 });

    // The route answers the same shape for every city, now.
    const routed = await asAdmin('GET', '/api/admin/cities/overview');
    expect(routed.status).toBe(200);
    expect(routed.body.cities.map((c: { name: string }) => c.name)).toEqual(
      [...routed.body.cities.map((c: { name: string }) => c.name)].sort(),
    );
    // Unfinished orders are listed whatever their date, so both still show under the real clock.
    // Today's completions are not compared here, as they depend on it.
    expect(routed.body.cities.find((c: { name: string }) => c.name === 'Medan').open_orders).toHaveLength(2);
  });
});

describe('the console page', () => {
  it('is served at /admin, under the security headers, and its file by no other name', async () => {
    const page = await server.app.inject({ url: '/admin' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toBe(CONSOLE_HTML);
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'");
    // The trailing slash redirects, so the page has a single address.
    expect((await server.app.inject({ url: '/admin/' })).headers.location).toBe('/admin');
    for (const url of [
      '/admin.html',
      '/./admin.html',
      '/assets/../admin.html',
      '/admin.html.br',
      '/admin.html.gz',
      '/admin/queues',
    ])
      expect((await server.app.inject({ url })).statusCode, url).toBe(404);
    // The phone app's fallback still answers its own paths.
    expect((await server.app.inject({ url: '/orders/5' })).body).toContain('<title>Ombira</title>');
  });

  it('does not exist while the admin API is closed', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ombira-closed-'));
    // An external database without ADMIN_TOKEN: the admin API stays closed.
    const settings = readSettings({
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      WEB_ROOT: webRoot,
      DATABASE_URL: 'postgres://unused',
    });
    // Only settings is filled in, so the two functions below must manage without a database; one
    // that reached for it would find undefined.
    const ctx = { settings } as AppContext;
    const app = Fastify();
    try {
      await registerAdminPage(app, ctx);
      await registerStaticFiles(app, ctx);
      for (const url of ['/admin', '/admin.html', '/admin/']) {
        const res = await app.inject({ url });
        expect(res.statusCode, url).toBe(404);
        // Looks at the body as well as the status: a 404 that still carried the console's page
        // would fail.
        expect(res.body).not.toContain('Ombira Admin');
      }
    } finally {
      // Runs even when a check fails. Only the folder made here is removed, since webRoot belongs
      // to the whole suite.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
