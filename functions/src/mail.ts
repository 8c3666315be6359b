// The welcome mail: sent only to the signed-in account's own address. Locally each mail is a
// JSON file in an outbox folder; hosted, it goes out over SMTP.
import fs from 'node:fs';
import path from 'node:path';
import type { Response } from 'express';
import type { Request } from 'firebase-functions/v2/https';
import nodemailer from 'nodemailer';
import { greetingName } from './names';
import type { Log, ServerDb } from './payments';

const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);

export interface MailMessage {
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface MailTransport {
  sendMail(message: MailMessage): Promise<{ messageId: string }>;
}

export { GREETING_NAME_MAX, greetingName } from './names';

/** The welcome mail for the name the registration screen sends. */
export function welcomeMail(name: string): Pick<MailMessage, 'subject' | 'text' | 'html'> {
  const first = greetingName(name);
  const hi = first ? `Hi ${first},` : 'Hi,';
  return {
    subject: 'Welcome to Brevio',
    text:
      `${hi}\n\n` +
      'Welcome to Brevio! Your account is ready. Pick a cafe on the map, put together your order ' +
      'and pay with a saved card, and we will let you know when it is on its way.\n\n' +
      'See you soon,\nThe Brevio team\n',
    html:
      `<p>${escapeHtml(hi)}</p>` +
      '<p>Welcome to Brevio! Your account is ready. Pick a cafe on the map, put together your order ' +
      'and pay with a saved card, and we will let you know when it is on its way.</p>' +
      '<p>See you soon,<br>The Brevio team</p>',
  };
}

/** A transport that writes each mail as one JSON file into `folder`. */
export function outboxTransport(folder: string): MailTransport {
  const json = nodemailer.createTransport({ jsonTransport: true });
  return {
    async sendMail(message) {
      const info = await json.sendMail(message);
      fs.mkdirSync(folder, { recursive: true });
      const id = String(info.messageId || Date.now()).replace(/[^A-Za-z0-9._-]/g, '');
      const file = path.join(folder, `${Date.now()}-${id}.json`);
      // Written aside and renamed, so that a reader never sees half a mail.
      fs.writeFileSync(`${file}.tmp`, info.message);
      fs.renameSync(`${file}.tmp`, file);
      return { messageId: info.messageId };
    },
  };
}

export function smtpTransport({
  host,
  port,
  user,
  password,
}: {
  host: string;
  port: number;
  user: string;
  password: string;
}): MailTransport {
  return nodemailer.createTransport({
    host,
    port,
    secure: port === 465,
    auth: user ? { user, pass: password } : undefined,
  });
}

function firstValue(v: unknown): unknown {
  return Array.isArray(v) ? undefined : v;
}

export interface MailSettings {
  from: string;
  origins: string[];
  /** Calls that could send, per account and hour; more are refused. */
  callsPerHour: number;
}

/** What the server remembers of an account's welcome mail, at mailLog/<uid>. */
interface MailWindow {
  /** Start of the current hour's window, and the calls counted in it. */
  start: number;
  calls: number;
}

const HOUR_MS = 3600 * 1000;

/** The caller's claims as the ID token gives them. */
export interface Claims {
  uid: string;
  email?: string;
}

/**
 * The HTTP handler over injected parts: `verifyIdToken(token)` gives the caller's claims,
 * `userEmail(uid)` the account's address when the token lacks it, `transport()` the mail
 * transport, `db` the database as the server (where each account's sends are remembered, out of
 * the clients' reach), `settings()` gives { from, origins, callsPerHour }.
 */
export function makeSendMail({
  verifyIdToken,
  userEmail,
  transport,
  db,
  settings,
  log = () => {},
}: {
  db: Pick<ServerDb, 'transaction'>;
  verifyIdToken: (token: string) => Promise<Claims>;
  userEmail: (uid: string) => Promise<string | undefined>;
  transport: () => MailTransport;
  settings: () => MailSettings;
  log?: Log;
}) {
  return async function sendMail(req: Request, res: Response): Promise<void> {
    const { from, origins, callsPerHour } = settings();
    const origin = req.headers.origin;
    if (origin && origins.includes(origin)) {
      res.set('Access-Control-Allow-Origin', origin);
      res.set('Vary', 'Origin');
      res.set('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.set('Access-Control-Allow-Methods', 'POST, OPTIONS');
      res.set('Access-Control-Max-Age', '600');
    }
    const fail = (status: number, message: string) => {
      res.status(status).json({ error: { status, message } });
    };
    if (req.method === 'OPTIONS') {
      res.status(204).send('');
      return;
    }
    if (req.method !== 'POST') {
      res.set('Allow', 'POST');
      return fail(405, 'Use POST.');
    }

    const auth = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization || '');
    if (!auth)
      return fail(
        401,
        'Sign in first: the request needs the ID token as "Authorization: Bearer <token>".',
      );
    let claims: Claims;
    try {
      claims = await verifyIdToken(auth[1]);
    } catch {
      return fail(401, 'The ID token is not valid.');
    }

    const dest = firstValue(req.query['dest']);
    const name = firstValue(req.query['name']);
    if (dest === undefined || dest === '')
      return fail(400, 'Missing query key "dest": the e-mail address to welcome.');
    if (typeof dest !== 'string' || dest.length > 254 || !EMAIL_PATTERN.test(dest)) {
      return fail(400, 'Query key "dest" must be one e-mail address.');
    }
    if (name === undefined) return fail(400, 'Missing query key "name": the customer\'s name.');
    if (typeof name !== 'string' || name.trim() === '' || name.length > 200) {
      return fail(400, 'Query key "name" must be a name of 1 to 200 characters.');
    }

    const uid = claims.uid;
    const now = Date.now();
    const counted = await db
      .transaction<MailWindow>(`mailLog/${uid}/window`, (cur) =>
        !cur || now - cur.start >= HOUR_MS
          ? { start: now, calls: 1 }
          : cur.calls >= callsPerHour
            ? undefined
            : { start: cur.start, calls: cur.calls + 1 },
      )
      .catch((e: unknown) => {
        log('mail limit not read', { uid, error: String(e) });
        return null;
      });
    if (!counted) return fail(503, 'The mail could not be sent; try again later.');
    if (!counted.committed) {
      res.set('Retry-After', '3600');
      return fail(429, `At most ${callsPerHour} welcome mail requests an hour; try again later.`);
    }

    let own = claims.email;
    if (!own) {
      try {
        own = await userEmail(claims.uid);
      } catch {
        own = undefined;
      }
    }
    if (!own || own.toLowerCase() !== dest.toLowerCase()) {
      return fail(403, "The welcome mail goes only to the signed-in account's own address.");
    }

    // Claimed before sending, so that calls at once send one mail between them.
    const sentPath = `mailLog/${uid}/welcomeSent`;
    const claimed = await db
      .transaction<number>(sentPath, (cur) => (cur ? undefined : now))
      .catch((e: unknown) => {
        log('welcome mail not claimed', { uid, error: String(e) });
        return null;
      });
    if (!claimed) return fail(503, 'The mail could not be sent; try again later.');
    if (!claimed.committed)
      return fail(409, 'The welcome mail has already been sent to this account.');

    try {
      const info = await transport().sendMail({ from, to: own, ...welcomeMail(name) });
      log('welcome mail sent', { uid, messageId: info.messageId });
      res.status(200).json({ sent: true, messageId: info.messageId });
    } catch (e) {
      log('welcome mail failed', { uid, error: String(e instanceof Error ? e.message : e) });
      // Not sent: the account may ask again.
      await db
        .transaction<number>(sentPath, (cur) => (cur === now ? null : undefined))
        .catch(() => undefined);
      fail(500, 'The mail could not be sent.');
    }
  };
}
