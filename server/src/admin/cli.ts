import { createWriteStream, existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { RestoreRefused, restoreBackup } from './backupArchive.js';
import { readAdminTokenFile } from './token.js';

// The operator's command-line client. It talks to the running server's admin API, with the token
// from ADMIN_TOKEN or from DATA_DIR/admin-token (the embedded server writes it there). The web
// console at /admin uses the same routes; both sign their actions in the audit log with the
// operator's name (here ADMIN_OPERATOR, else the system user).
//
//   npm run admin -- list
//   npm run admin -- document rina@ombira.test ktp ktp-rina.jpg
//   npm run admin -- approve-therapist rina@ombira.test
//   npm run admin -- reject-therapist rina@ombira.test "Foto KTP buram"
//   npm run admin -- credit budi@ombira.test 100000 "Transfer BCA 12 Mei"
//   npm run admin -- list-topups
//   npm run admin -- receipt 7 bukti-7.jpg
//   npm run admin -- approve-topup 7
//   npm run admin -- reject-topup 7 "Nominal transfer tidak sesuai"
//   npm run admin -- deleted-balances
//   npm run admin -- refund budi@ombira.test 106000 "Transfer ke BCA 123 a.n. Budi"
//   npm run admin -- broadcast "Judul" "Isi pesan"
//   npm run admin -- audit 20
//   npm run admin -- backup ombira-2027-01-02.tar.gz
//   npm run admin -- restore ombira-2027-01-02.tar.gz      (server stopped, DATA_DIR empty)

const USAGE = `Usage: npm run admin -- <command>

Commands:
  list                                  therapists waiting for approval and pending top-ups
  document EMAIL ktp|selfie FILE        save an applicant's identity card or selfie to FILE
  approve-therapist EMAIL               approve a therapist's registration
  reject-therapist EMAIL [REASON]       reject a therapist's registration (the reason goes to the audit log)
  credit EMAIL AMOUNT [DESCRIPTION]     add AMOUNT Rupiah to a therapist's wallet (a "topup")
  list-topups [STATUS]                  top-up requests: pending (default), approved or rejected
  receipt ID FILE                       save the transfer receipt of a top-up request to FILE
  approve-topup ID                      credit a pending top-up request once and mark it approved
  reject-topup ID REASON                reject a pending top-up request; nothing is credited
  deleted-balances                      deleted partner accounts that still hold a balance
  refund EMAIL|#ID AMOUNT REASON        record a refund paid to a deleted account (a debit, at most its balance)
  broadcast TITLE BODY                  send an announcement to every therapist
  audit [COUNT]                         the latest operator actions (default 50), newest first
  backup FILE                           write the embedded database and the uploads, as they are now, to FILE
  restore FILE                          restore a backup into DATA_DIR, which must be empty (server stopped)

Environment: ADMIN_URL (default http://127.0.0.1:8080), ADMIN_TOKEN or DATA_DIR (its admin-token file),
ADMIN_OPERATOR (your name in the audit log; default the system user).`;

/**
 * Results go to out and failures to err. Usage follows the same split: asked for, or shown for an
 * empty command line, it is a result; after an unknown command it is part of the error.
 */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

type Env = Record<string, string | undefined>;

/**
 * A line as the terminal may show it: every control character but the line break is written as an
 * escape (\u001b, \r, \t), so that a stored name cannot move the cursor, erase the screen or set the
 * window's title.
 */
export function printable(line: string): string {
  return line.replace(/[^\P{Cc}\n]/gu, (c) => {
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
};

/**
 * Writes a file fetched from the server where the user is (`npm run` starts the command in the
 * package's folder; INIT_CWD is where it was run), under the extension of its real type: a name
 * given with another picture extension, or none, gets the right one.
 */
function saveDownload(env: Env, target: string, contentType: string | null, data: Buffer): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  let file = path.resolve(env.INIT_CWD || process.cwd(), target);
  const extension = EXTENSIONS[type];
  if (extension) {
    const given = path.extname(file).toLowerCase();
    const same = given === extension || (extension === '.jpg' && given === '.jpeg');
    if (!same && (given === '' || ['.jpg', '.jpeg', '.png', '.webp'].includes(given)))
      file = file.slice(0, file.length - given.length) + extension;
  }
  try {
    writeFileSync(file, data, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    throw new CliError(`Cannot write ${file}: ${(error as Error).message}`);
  }
  return file;
}

/** A backup is as large as the data: it may take long to come. */
const BACKUP_TIMEOUT_MS = 60 * 60_000;

/** Writes an answer's body to `file` (new, readable by its owner alone) through a partial file. */
async function saveStream(response: Response, file: string): Promise<number> {
  const partial = `${file}.partial`;
  let bytes = 0;
  try {
    if (!response.body) throw new Error('empty answer');
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
    body.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    await pipeline(body, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
    renameSync(partial, file);
    return bytes;
  } catch (error) {
    rmSync(partial, { force: true });
    throw new CliError(`Cannot write ${file}: ${(error as Error).message}`);
  }
}

/**
 * A failure whose message can be shown to the operator as it stands. The code is 1 when the work
 * failed and 2 when the command line was wrong; other errors reach runCli's catch too, but get the
 * prefix "Failed:" and code 1.
 */
class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/**
 * ADMIN_TOKEN wins over the file, and an empty one counts as unset. A relative DATA_DIR, like the
 * default ./data, is resolved against the working directory, so the same command can find a token
 * in one folder and none in another.
 */
function tokenFrom(env: Env): string {
  if (env.ADMIN_TOKEN) return env.ADMIN_TOKEN;
  const dataDir = path.resolve(env.DATA_DIR ?? './data');
  const token = readAdminTokenFile(dataDir);
  if (!token)
    throw new CliError(
      `No admin token: set ADMIN_TOKEN, or DATA_DIR to the server's data folder (no ${path.join(dataDir, 'admin-token')}).`,
    );
  return token;
}

/**
 * A blank ADMIN_OPERATOR counts as unset. os.userInfo throws when the process runs under a user id
 * the system has no entry for, as can happen in containers; the last fallback is the name auditWho
 * also gives to a nameless request.
 */
function operatorName(env: Env): string {
  if (env.ADMIN_OPERATOR?.trim()) return env.ADMIN_OPERATOR.trim();
  try {
    return os.userInfo().username;
  } catch {
    return 'operator';
  }
}

async function send(
  env: Env,
  method: 'GET' | 'POST',
  route: string,
  body?: unknown,
  timeoutMs = 15_000,
): Promise<Response> {
  const base = (env.ADMIN_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
  const token = tokenFrom(env);
  let response: Response;
  try {
    response = await fetch(`${base}/api/admin/${route}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        'x-operator': encodeURIComponent(operatorName(env)),
        'x-admin-client': 'cli',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new CliError(`Cannot reach the server at ${base}: ${(error as Error).message}`);
  }
  // The server's refusal speaks to a phone user ("Sesi Anda tidak valid"); the operator is told
  // which token was refused and where the right one is.
  if (response.status === 401)
    throw new CliError(
      env.ADMIN_TOKEN
        ? `The server at ${base} refused the admin token in ADMIN_TOKEN: it is not the one this server runs with.`
        : `The server at ${base} refused the admin token of ${path.join(path.resolve(env.DATA_DIR ?? './data'), 'admin-token')}: ` +
            'run the command with the DATA_DIR of the running server, or set ADMIN_TOKEN.',
    );
  if (response.status === 503)
    throw new CliError(
      `The admin API of the server at ${base} is closed: start the server with ADMIN_TOKEN set.`,
    );
  if (!response.ok) {
    const text = await response.text();
    let message = text.slice(0, 200);
    try {
      const json = JSON.parse(text);
      if (json && typeof json.message === 'string') message = json.message;
    } catch {
      // not JSON: the text itself
    }
    throw new CliError(`Error ${response.status}: ${message}`);
  }
  return response;
}

// biome-ignore lint/suspicious/noExplicitAny: the server's JSON answers, read by key below
async function request(env: Env, method: 'GET' | 'POST', route: string, body?: unknown): Promise<any> {
  // Read as text first, since parsing an empty body as JSON would throw. An empty or non-JSON
  // answer becomes undefined, so commands that print a field of the answer depend on the server
  // sending JSON.
  const text = await (await send(env, method, route, body)).text();
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Digits only, so the id can be put into a route path without escaping. It stays a string and is
 * sent as typed.
 */
function topupId(value: string | undefined): string {
  if (value === undefined || !/^\d{1,10}$/.test(value))
    throw new CliError(`Bad top-up id "${value ?? ''}".`, 2);
  return value;
}

// biome-ignore lint/suspicious/noExplicitAny: one request of the server's list
function topupLine(t: any): string {
  const reviewed = t.reviewed_at ? `  reviewed ${t.reviewed_at}` : '';
  const reason = t.reason ? `  reason: ${t.reason}` : '';
  return `  #${t.id}  ${t.email}  Rp ${t.amount}  ${t.status}  sent ${t.created_at}${reviewed}${reason}`;
}

/**
 * Dots and underscores are read as thousands separators: "100.000" and "100_000" both give 100000.
 * A comma, a sign or a space is refused, and twelve digits stay far below the largest integer a
 * number holds exactly.
 */
function wholeAmount(value: string | undefined): number {
  if (value === undefined || !/^\d{1,12}$/.test(value.replaceAll('.', '').replaceAll('_', '')))
    throw new CliError(`Bad amount "${value ?? ''}": give a whole number of Rupiah, for example 100000.`, 2);
  const amount = Number(value.replaceAll('.', '').replaceAll('_', ''));
  // "0" and "000" pass the digit pattern, so zero has to be caught here.
  if (amount <= 0) throw new CliError('The amount must be greater than 0.', 2);
  return amount;
}

/**
 * Checks only the lower bound. Words beyond it are either joined into a free text or ignored,
 * depending on the command.
 */
function need(args: string[], count: number, usage: string): void {
  if (args.length < count) throw new CliError(`Usage: npm run admin -- ${usage}`, 2);
}

/** Runs one command; answers the exit code (0 success, 1 failure, 2 bad usage). */
export async function runCli(argv: string[], env: Env, terminal: CliIo): Promise<number> {
  const [command, ...args] = argv;
  // Whatever the server answers is the users' own text: it reaches the terminal escaped.
  const io: CliIo = {
    out: (line) => terminal.out(printable(line)),
    err: (line) => terminal.err(printable(line)),
  };
  try {
    switch (command) {
      case 'list': {
        const therapists = await request(env, 'GET', 'therapists?status=pending');
        const topups = await request(env, 'GET', 'topups?status=pending');
        io.out(`Therapists waiting for approval (${therapists.length}):`);
        for (const t of therapists)
          io.out(
            `  ${t.email}  ${t.full_name} (${t.gender}, ${t.services}, ${t.city})  since ${t.updated_at}`,
          );
        io.out(`Pending top-up requests (${topups.length}):`);
        for (const t of topups) io.out(topupLine(t));
        return 0;
      }
      case 'list-topups': {
        const status = args[0] ?? 'pending';
        if (!['pending', 'approved', 'rejected'].includes(status))
          throw new CliError(`Bad status "${status}": pending, approved or rejected.`, 2);
        const topups = await request(env, 'GET', `topups?status=${status}`);
        io.out(`Top-up requests ${status} (${topups.length}):`);
        for (const t of topups) io.out(topupLine(t));
        return 0;
      }
      case 'receipt': {
        need(args, 2, 'receipt ID FILE');
        const id = topupId(args[0]);
        const response = await send(env, 'GET', `topups/${id}/receipt`);
        const data = Buffer.from(await response.arrayBuffer());
        const file = saveDownload(env, args[1], response.headers.get('content-type'), data);
        io.out(
          `Receipt of top-up #${id} (${response.headers.get('content-type')}, ${data.length} bytes): ${file}`,
        );
        return 0;
      }
      case 'document': {
        need(args, 3, 'document EMAIL ktp|selfie FILE');
        const [email, kind, target] = args;
        if (kind !== 'ktp' && kind !== 'selfie') throw new CliError(`Bad kind "${kind}": ktp or selfie.`, 2);
        const query = new URLSearchParams({ email, kind });
        const response = await send(env, 'GET', `therapists/document?${query}`);
        const data = Buffer.from(await response.arrayBuffer());
        const file = saveDownload(env, target, response.headers.get('content-type'), data);
        io.out(
          `${kind === 'ktp' ? 'Identity card' : 'Selfie'} of ${email} (${response.headers.get('content-type')}, ${data.length} bytes): ${file}`,
        );
        return 0;
      }
      case 'approve-therapist':
      case 'reject-therapist': {
        const reject = command === 'reject-therapist';
        need(args, 1, `${command} EMAIL${reject ? ' [REASON]' : ''}`);
        const reason = reject ? args.slice(1).join(' ') || undefined : undefined;
        io.out(
          (
            await request(env, 'POST', `therapists/${reject ? 'reject' : 'approve'}`, {
              email: args[0],
              reason,
            })
          ).message,
        );
        return 0;
      }
      case 'credit': {
        need(args, 2, 'credit EMAIL AMOUNT [DESCRIPTION]');
        const amount = wholeAmount(args[1]);
        const description = args.slice(2).join(' ') || undefined;
        io.out(
          (await request(env, 'POST', 'wallet/credit', { email: args[0], amount, description })).message,
        );
        return 0;
      }
      case 'approve-topup': {
        need(args, 1, 'approve-topup ID');
        io.out((await request(env, 'POST', `topups/${topupId(args[0])}/approve`)).message);
        return 0;
      }
      case 'reject-topup': {
        need(args, 2, 'reject-topup ID REASON');
        const id = topupId(args[0]);
        const reason = args.slice(1).join(' ');
        io.out((await request(env, 'POST', `topups/${id}/reject`, { reason })).message);
        return 0;
      }
      case 'deleted-balances': {
        const accounts = await request(env, 'GET', 'deleted-balances');
        io.out(`Deleted accounts holding a balance (${accounts.length}):`);
        for (const a of accounts)
          io.out(`  #${a.user_id}  ${a.full_name} (${a.city})  Rp ${a.balance}  deleted ${a.deleted_at}`);
        return 0;
      }
      case 'refund': {
        need(args, 3, 'refund EMAIL|#ID AMOUNT REASON');
        const amount = wholeAmount(args[1]);
        const reason = args.slice(2).join(' ');
        const who = /^#\d{1,10}$/.test(args[0]) ? { user_id: Number(args[0].slice(1)) } : { email: args[0] };
        io.out((await request(env, 'POST', 'wallet/refund', { ...who, amount, reason })).message);
        return 0;
      }
      case 'broadcast': {
        need(args, 2, 'broadcast TITLE BODY');
        const result = await request(env, 'POST', 'broadcasts', {
          title: args[0],
          body: args.slice(1).join(' '),
        });
        io.out(`${result.message} (#${result.broadcast.id})`);
        return 0;
      }
      case 'audit': {
        const count = args[0] ?? '50';
        if (!/^\d{1,3}$/.test(count) || Number(count) < 1 || Number(count) > 500)
          throw new CliError(`Bad count "${count}": 1 to 500.`, 2);
        const entries = await request(env, 'GET', `audit?limit=${count}`);
        io.out(`Operator actions, newest first (${entries.length}):`);
        for (const e of entries)
          io.out(
            `  ${e.created_at}  ${e.actor} (${e.client})  ${e.action}  ${e.subject}${e.detail ? `  ${e.detail}` : ''}`,
          );
        return 0;
      }
      case 'backup': {
        need(args, 1, 'backup FILE');
        const file = path.resolve(env.INIT_CWD || process.cwd(), args[0]);
        if (existsSync(file)) throw new CliError(`${file} exists already: name a new file.`);
        let response: Response;
        try {
          response = await send(env, 'GET', 'backup', undefined, BACKUP_TIMEOUT_MS);
        } catch (error) {
          if (error instanceof CliError && error.message.startsWith('Error 409'))
            throw new CliError(
              'The server runs on PostgreSQL: back the database up with pg_dump or a base backup ' +
                '(pg_basebackup), and the storage folder of DATA_DIR with it; docs/deploy.md gives the steps.',
            );
          throw error;
        }
        const bytes = await saveStream(response, file);
        io.out(`Backup written: ${file} (${bytes} bytes)`);
        return 0;
      }
      case 'restore': {
        need(args, 1, 'restore FILE');
        const archive = path.resolve(env.INIT_CWD || process.cwd(), args[0]);
        const dataDir = path.resolve(env.DATA_DIR ?? './data');
        try {
          const { manifest } = await restoreBackup(archive, dataDir);
          io.out(
            `Restored the backup of ${manifest.created_at} into ${dataDir}: the database, ${manifest.storage_files} stored files and ${manifest.data_files.length} key and secret files. Start the server with DATA_DIR=${dataDir}.`,
          );
        } catch (error) {
          if (error instanceof RestoreRefused) throw new CliError(error.message);
          throw error;
        }
        return 0;
      }
      case undefined:
      case 'help':
      case '--help':
        io.out(USAGE);
        return command === undefined ? 2 : 0;
      default:
        io.err(`Unknown command "${command}".\n\n${USAGE}`);
        return 2;
    }
  } catch (error) {
    if (error instanceof CliError) {
      io.err(error.message);
      return error.exitCode;
    }
    io.err(`Failed: ${(error as Error).message}`);
    return 1;
  }
}

// True only when this module is the program being run, so importing runCli starts nothing. The
// path is turned into a file URL because import.meta.url is one, with characters such as spaces
// escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runCli(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
  // Sets the code and lets the process end by itself, so output still being written is not cut off
  // as process.exit could do.
  process.exitCode = code;
}
