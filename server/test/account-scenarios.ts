import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { isRecord, type Json } from '@kharvale/common';
import Fastify, { type InjectOptions } from 'fastify';
import { vi } from 'vitest';
import { authenticate, createMailer, registerAuthRoutes } from '../src/auth';
import { DEVICE_COOKIE } from '../src/auth/known-devices';
import { installErrorHandling } from '../src/http/errors';
import { openTestEngine, type EngineName } from './engines';
import { failureCode, fill, headersSeen, seenAs, type Shape } from './scenarios';

/** The operator's token on the account routes' harness. */
export const OPERATOR_TOKEN = 'operator-secret-token';

/** A request to the account routes, or to `GET /whoami`, which tells who a request is from. */
export interface AccountRequest {
  /** POST by default. */
  readonly method?: 'GET' | 'POST';
  readonly url: string;
  /** Sent as JSON. */
  readonly body?: Json;
  /** Sent as it is, as JSON. */
  readonly raw?: string;
  /** Whose token it carries: a name the row gave a session, or "operator"; nobody's by default. */
  readonly actor?: string;
  /** The Authorization header as it is, instead of an actor's. */
  readonly authorization?: string;
  /** The client's address; 127.0.0.1 by default. */
  readonly from?: string;
  /** Keeps the answer's uid and token as a session of this name, and its device cookie. */
  readonly saveAs?: string;
  /** Sends the device cookie that the answer saved under this name set. */
  readonly device?: string;
  /** Sends a device cookie of this value. */
  readonly deviceCookie?: string;
}

/** What happens before a row's request: a request, whose answer is not checked, or a move of the clock by `clock` ms. */
export type AccountStep = AccountRequest | { readonly clock: number };

interface Mail {
  readonly file: Shape;
  readonly to: string;
}

interface AccountRowBase {
  readonly name: string;
  /** Accounts signed up first, each a session of its name. */
  readonly accounts?: Readonly<Record<string, { readonly email: string; readonly password: string }>>;
  readonly steps?: readonly AccountStep[];
  readonly after?: {
    /** Whether each named session is still signed in. */
    readonly sessions?: Readonly<Record<string, boolean>>;
    /** Whether each text appears in the logs. */
    readonly inLogs?: Readonly<Record<string, boolean>>;
    /** Whether each text appears in the tables of accounts and sessions. */
    readonly inDatabase?: Readonly<Record<string, boolean>>;
    /** The mails written, in order: file name and recipient. */
    readonly mails?: readonly Mail[];
  };
}

/**
 * One row of an account table, on a store of its own with a clock of its own. Texts may name
 * `{s.uid}` and `{s.token}` (of a session `s` of the row), `{mailN}` (the path of the Nth mail
 * written) and `{temporaryN}` (the temporary password in it).
 */
export type AccountScenario = AccountRowBase &
  (
    | {
        readonly request: AccountRequest;
        readonly status: number;
        /** The answer's failure code; none for a success. */
        readonly code?: string;
        /** The answer's whole body. */
        readonly answer?: Shape;
        /** Headers of the answer, by lower-case name; null for absent. */
        readonly headers?: Readonly<Record<string, Shape>>;
      }
    | {
        /** Sent `copies` times at once. */
        readonly burst: AccountRequest;
        readonly copies: number;
        /** Each copy from a client address of its own (an in-process request: no network is used). */
        readonly fromManyAddresses?: boolean;
        /** How many answers have each failure code; "OK" for successes. */
        readonly codes: Readonly<Record<string, number>>;
      }
  );

export interface AccountOutcome {
  readonly status?: number;
  readonly code?: string;
  readonly answer?: unknown;
  readonly headers?: Record<string, unknown>;
  readonly codes?: Readonly<Record<string, number>>;
  readonly sessions?: Readonly<Record<string, boolean | string>>;
  readonly inLogs?: Readonly<Record<string, boolean>>;
  readonly inDatabase?: Readonly<Record<string, boolean>>;
  readonly mails?: readonly unknown[];
}

/** Whether the row moves the clock, which is the whole process's: such a row runs alone. */
export function movesClock(scenario: AccountScenario): boolean {
  return (scenario.steps ?? []).some((step) => 'clock' in step);
}

/**
 * Runs the row on a fresh engine with the account routes alone, a mail folder and a log of its
 * own, and a clock that moves only when told if the row moves it: what happened, and what the
 * row expects.
 */
export async function runAccountScenario(
  engineName: EngineName,
  scenario: AccountScenario,
): Promise<{ seen: AccountOutcome; expected: AccountOutcome }> {
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  const engine = await openTestEngine(engineName);
  const accounts = engine.accounts;
  const app = Fastify({ logger: { level: 'trace', stream } });
  const mailDir = mkdtempSync(join(tmpdir(), 'kharvale-mail-'));
  const clocked = movesClock(scenario);
  if (clocked) vi.useFakeTimers({ toFake: ['Date'] });
  try {
    installErrorHandling(app);
    const mailer = createMailer({ mailDir, log: (message) => app.log.info(message) });
    registerAuthRoutes(app, {
      accounts,
      mailer,
      removal: { store: engine.store, removeAccount: engine.removeAccount },
    });
    app.get('/whoami', async (request) => {
      const { uid, admin } = await authenticate(request, { accounts, adminToken: OPERATOR_TOKEN });
      return { uid, admin };
    });
    await app.ready();

    const sessions = new Map<string, { uid: string; token: string }>();
    const devices = new Map<string, string>();
    const sessionNamed = (name: string) => {
      const session = sessions.get(name);
      if (!session) throw new Error(`${scenario.name}: no session "${name}"`);
      return session;
    };
    const mailFiles = () =>
      readdirSync(mailDir)
        .filter((file) => file.endsWith('.eml'))
        .sort();
    const mail = (n: number) => {
      const file = mailFiles().at(n - 1);
      if (file === undefined) throw new Error(`${scenario.name}: no mail ${String(n)}`);
      return join(mailDir, file);
    };
    const filled = <T>(value: T): T =>
      fill(value, (name) => {
        const session = /^(\w+)\.(uid|token)$/.exec(name);
        if (session) return sessionNamed(session.at(1) ?? '')[session.at(2) === 'uid' ? 'uid' : 'token'];
        const [, kind, n] = /^(mail|temporary)(\d+)$/.exec(name) ?? [];
        if (kind === 'mail') return mail(Number(n));
        const temporary = kind && /^Temporary password: (\S+)$/m.exec(readFileSync(mail(Number(n)), 'utf8'));
        if (temporary?.[1] === undefined) throw new Error(`${scenario.name}: no {${name}} here`);
        return temporary[1];
      });

    const send = async (unfilled: AccountRequest) => {
      const { method, url, body, raw, actor, authorization, from, saveAs, device, deviceCookie } =
        filled(unfilled);
      const cookie = device === undefined ? deviceCookie : devices.get(device);
      const token =
        actor === undefined ? undefined : actor === 'operator' ? OPERATOR_TOKEN : sessionNamed(actor).token;
      const header = authorization ?? (token === undefined ? undefined : `Bearer ${token}`);
      const response = await app.inject({
        method: method ?? 'POST',
        url,
        payload: (raw ?? body) as InjectOptions['payload'],
        headers: {
          ...(header === undefined ? {} : { authorization: header }),
          ...(raw === undefined ? {} : { 'content-type': 'application/json' }),
          ...(cookie === undefined ? {} : { cookie: `${DEVICE_COOKIE}=${cookie}` }),
        },
        ...(from === undefined ? {} : { remoteAddress: from }),
      });
      const answer: unknown = response.body === '' ? undefined : JSON.parse(response.body);
      if (saveAs !== undefined && isRecord(answer)) {
        const { uid, token: saved } = answer;
        if (typeof uid === 'string' && typeof saved === 'string') sessions.set(saveAs, { uid, token: saved });
        const set = response.cookies.find(({ name }) => name === DEVICE_COOKIE);
        if (set) devices.set(saveAs, set.value);
      }
      const headers = Object.fromEntries(
        Object.entries(response.headers).map(([name, value]) => [
          name,
          typeof value === 'number' ? String(value) : value,
        ]),
      );
      const status = response.statusCode;
      return { status, code: failureCode(status, response.body), answer, headers };
    };

    for (const [name, account] of Object.entries(scenario.accounts ?? {}))
      await send({ url: '/api/auth/signup', body: account, saveAs: name });
    for (const step of scenario.steps ?? [])
      if ('clock' in step) vi.setSystemTime(Date.now() + step.clock);
      else await send(step);

    let seen: AccountOutcome;
    let expected: AccountOutcome;
    if ('burst' in scenario) {
      const answers = await Promise.all(
        Array.from({ length: scenario.copies }, (_, i) =>
          send(
            scenario.fromManyAddresses
              ? { ...scenario.burst, from: `203.0.113.${String(i)}` }
              : scenario.burst,
          ),
        ),
      );
      const codes: Record<string, number> = {};
      for (const { code } of answers) codes[code ?? 'OK'] = (codes[code ?? 'OK'] ?? 0) + 1;
      seen = { codes };
      expected = { codes: scenario.codes };
    } else {
      const answered = await send(scenario.request);
      const wanted = filled({ answer: scenario.answer, headers: scenario.headers });
      seen = {
        status: answered.status,
        code: answered.code,
        answer: wanted.answer === undefined ? undefined : seenAs(answered.answer, wanted.answer),
        headers: headersSeen(answered.headers, wanted.headers),
      };
      expected = { status: scenario.status, code: scenario.code, ...wanted };
    }

    const after = scenario.after ?? {};
    const signedIn = async (name: string): Promise<boolean | string> => {
      const answer = await send({ method: 'GET', url: '/api/auth/session', actor: name });
      if (answer.status === 200) return true;
      return answer.code === 'AUTH_REQUIRED' ? false : `${String(answer.status)} ${String(answer.code)}`;
    };
    const found = async (
      record: Readonly<Record<string, boolean>> | undefined,
      within: () => Promise<string>,
    ) => {
      if (record === undefined) return undefined;
      const haystack = await within();
      return Object.fromEntries(Object.keys(record).map((text) => [text, haystack.includes(filled(text))]));
    };
    // The logs first: the reads below add their own lines.
    const inLogs = await found(after.inLogs, () => Promise.resolve(logs.join('\n')));
    const inDatabase = await found(after.inDatabase, async () =>
      JSON.stringify([await engine.rows('auth_account'), await engine.rows('auth_session')]),
    );
    const mails = after.mails && filled(after.mails);
    const sessionsSeen: Record<string, boolean | string> = {};
    for (const name of Object.keys(after.sessions ?? {})) sessionsSeen[name] = await signedIn(name);
    seen = {
      ...seen,
      sessions: after.sessions && sessionsSeen,
      inLogs,
      inDatabase,
      mails:
        mails &&
        mailFiles().map((file, i) => ({
          file: seenAs(file, mails[i]?.file),
          to: /^To: ([^\r\n]*)$/m.exec(readFileSync(join(mailDir, file), 'utf8'))?.[1],
        })),
    };
    expected = { ...expected, ...after, mails };
    return { seen, expected };
  } finally {
    if (clocked) vi.useRealTimers();
    await app.close();
    await engine.close();
    rmSync(mailDir, { recursive: true, force: true });
  }
}
