/**
 * The update check: one GET to the update service with the application's
 * JSON description as body, answered within a time limit. An update is
 * offered when the reply names a resource version higher than ours.
 */
import { OUTCOMES, type HotUpdateInfo, type Outcome } from './outcomes';
import { compareVersions, parseVersion } from './semver';
import { acceptedAddress, get } from './transport';

/** Longest check reply read; anything longer is not a valid reply. */
export const MAX_REPLY_BYTES = 64 * 1024;

export interface CheckRequest {
  /** The update service address. */
  url: string;
  /** The fixed "Authorization" header value. */
  authorization: string;
  body: { name: string; version: string | undefined; platform: number };
  /** The resource version an update must exceed. */
  localResVersion: string | undefined;
  timeoutMs: number;
}

export type CheckDone = (outcome: Outcome | undefined, info?: HotUpdateInfo) => void;

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** Reads the reply's `data` into an offer; null when a required field is missing or unusable. */
export function readOffer(reply: unknown): HotUpdateInfo | null {
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const version = text(d.version);
  const asar = text(d.asar);
  const resVersion = text(d.res_version);
  if (!version || !asar || !resVersion) return null;
  if (!parseVersion(resVersion) || !acceptedAddress(asar, true)) return null;
  const info: HotUpdateInfo = { version, asar, res_version: resVersion };
  if (typeof d.sha1 === 'string') info.sha1 = d.sha1;
  return info;
}

export function checkForUpdate(r: CheckRequest, done: CheckDone): void {
  let finished = false;
  const limit: { timer?: NodeJS.Timeout } = {};
  const finish = (outcome: Outcome | undefined, info?: HotUpdateInfo): void => {
    if (finished) return;
    finished = true;
    clearTimeout(limit.timer);
    done(outcome, info);
  };
  const local = parseVersion(r.localResVersion ?? r.body.version);
  if (!text(r.body.version) || !local) return finish(OUTCOMES.versionNotSpecified);
  const url = acceptedAddress(r.url);
  if (!url) return finish(OUTCOMES.cannotConnect);
  const body = Buffer.from(JSON.stringify(r.body), 'utf8');
  const req = get(
    url,
    { headers: { 'Content-Type': 'application/json', Authorization: r.authorization }, body, idleMs: r.timeoutMs },
    (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_REPLY_BYTES) {
          res.destroy();
          finish(OUTCOMES.responseNotValid);
        } else chunks.push(c);
      });
      res.on('error', () => finish(OUTCOMES.cannotConnect));
      res.on('aborted', () => finish(OUTCOMES.cannotConnect));
      res.on('end', () => {
        let offer: HotUpdateInfo | null = null;
        try {
          offer = readOffer(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          offer = null;
        }
        if (!offer) return finish(OUTCOMES.responseNotValid);
        const offered = parseVersion(offer.res_version) as NonNullable<ReturnType<typeof parseVersion>>;
        if (compareVersions(local, offered) < 0) finish(undefined, offer);
        else finish(OUTCOMES.noUpdate);
      });
    },
    () => finish(OUTCOMES.cannotConnect),
  );
  // The whole check, reply included, has this long.
  limit.timer = setTimeout(() => {
    req.destroy();
    finish(OUTCOMES.cannotConnect);
  }, r.timeoutMs);
}
