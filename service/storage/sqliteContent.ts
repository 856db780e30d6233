/*
 * Stores help articles, published versions, QR logins, referral activities, device reports and
 * model counts in SQLite, and removes outdated rows. The methods share one context and do not call
 * one another, but they meet in the tables: a QR login is created, confirmed and then taken
 * through a single row, and sweep later deletes it. Referral rewards are booked through bookCredit
 * in the same write as the referral. Flags are stored as 0 or 1 and turned into booleans on the
 * way out.
 */
import type { ContentLanguage } from '../accounts/accountRules';
import { cardKind } from '../minutes/minuteCards';
import { modType } from '../minutes/recordKinds';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import type { SqliteContext } from './sqliteContext';
import { bookCredit } from './sqliteLedger';
import type { ActivityRecord, HelpRecord, Storage, VersionRecord } from './storage';

type ContentPart = Pick<
  Storage,
  | 'pageHelp'
  | 'addHelp'
  | 'updateHelp'
  | 'removeHelp'
  | 'listVersions'
  | 'publishVersion'
  | 'createQrLogin'
  | 'confirmQrLogin'
  | 'takeQrLogin'
  | 'findActivity'
  | 'currentActivity'
  | 'joinReferral'
  | 'saveDeviceReport'
  | 'incrementModelCount'
  | 'sweep'
>;

/** A cost record that has not been updated for this long belongs to a session that died. */
const idleCostRecordMs = 15 * 60_000;

const activityColumns =
  'id, name, inviter_reward_ms AS inviterRewardMs, invitee_reward_ms AS inviteeRewardMs, active';

export function sqliteContent(ctx: SqliteContext): ContentPart {
  // An undefined row passes through unchanged, so a missing activity stays undefined for the
  // caller.
  const activity = (row: (Omit<ActivityRecord, 'active'> & { active: number }) | undefined) =>
    row && { ...row, active: row.active === 1 };

  return {
    async pageHelp(lang, offset, limit) {
      // Ordering by id after sort fixes the order of articles with equal sort values, which keeps
      // an article from appearing on two pages.
      const rows = ctx
        .sql(
          'SELECT id, lang, name, content, sort FROM help_articles WHERE lang = ? ORDER BY sort, id LIMIT ? OFFSET ?',
        )
        .all(lang, limit, offset) as HelpRecord[];
      // The total counts all articles of the language, not just those of the page.
      const { n } = ctx.sql('SELECT COUNT(*) AS n FROM help_articles WHERE lang = ?').get(lang) as {
        n: number;
      };
      return { rows, total: n };
    },
    async addHelp(a) {
      const r = ctx
        .sql('INSERT INTO help_articles (lang, name, content, sort) VALUES (?, ?, ?, ?)')
        .run(a.lang, a.name, a.content, a.sort);
      return Number(r.lastInsertRowid);
    },
    async updateHelp(id, changes) {
      return ctx.write(() => {
        const row = ctx
          .sql('SELECT id, lang, name, content, sort FROM help_articles WHERE id = ?')
          .get(id) as HelpRecord | undefined;
        if (!row) return false;
        // Fields that are absent from the changes keep their stored values. Reading and updating
        // in one write keeps another update from slipping in between and being overwritten.
        const next = { ...row, ...changes };
        ctx
          .sql('UPDATE help_articles SET lang = ?, name = ?, content = ?, sort = ? WHERE id = ?')
          .run(next.lang, next.name, next.content, next.sort, id);
        return true;
      });
    },
    async removeHelp(id) {
      // False means that no article had this id.
      return ctx.sql('DELETE FROM help_articles WHERE id = ?').run(id).changes === 1;
    },

    async listVersions() {
      // The query sets no order, so a caller that needs the latest version has to compare the
      // versions itself.
      const rows = ctx
        .sql(
          'SELECT mac_ver AS macVer, descriptions, is_compulsory AS isCompulsory, published_at AS publishedAt FROM versions',
        )
        .all() as {
        macVer: string;
        descriptions: string;
        isCompulsory: number;
        publishedAt: number;
      }[];
      return rows.map((r): VersionRecord => ({
        ...r,
        descriptions: JSON.parse(r.descriptions) as Partial<Record<ContentLanguage, string>>,
        isCompulsory: r.isCompulsory === 1,
      }));
    },
    // Publishing a version that already exists replaces its descriptions, flag and time instead of
    // failing on the primary key.
    async publishVersion(v) {
      ctx
        .sql(
          `INSERT INTO versions (mac_ver, descriptions, is_compulsory, published_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (mac_ver) DO UPDATE SET descriptions = excluded.descriptions,
             is_compulsory = excluded.is_compulsory, published_at = excluded.published_at`,
        )
        .run(v.macVer, JSON.stringify(v.descriptions), v.isCompulsory ? 1 : 0, v.publishedAt);
    },

    async createQrLogin(codeHash, now, expiresAt) {
      ctx
        .sql('INSERT INTO qr_logins (code_hash, created_at, expires_at) VALUES (?, ?, ?)')
        .run(codeHash, now, expiresAt);
    },
    // The conditions and the change are one statement, so of two users confirming the same code
    // only the first gets true. A code that is unknown, expired or already taken gives false too.
    async confirmQrLogin(codeHash, userId, now) {
      const r = ctx
        .sql(
          'UPDATE qr_logins SET confirmed_by = ? WHERE code_hash = ? AND expires_at > ? AND taken = 0 AND confirmed_by IS NULL',
        )
        .run(userId, codeHash, now);
      return r.changes === 1;
    },
    // May be called repeatedly while waiting: 'pending' changes nothing. 'confirmed' comes back
    // once, because the row is marked as taken in the same write, and a later call gets 'gone'.
    async takeQrLogin(codeHash, now) {
      return ctx.write(() => {
        const row = ctx
          .sql(
            'SELECT expires_at AS expiresAt, confirmed_by AS confirmedBy, taken FROM qr_logins WHERE code_hash = ?',
          )
          .get(codeHash) as
          { expiresAt: number; confirmedBy: string | null; taken: number } | undefined;
        // Unknown, used and expired codes give the same answer. The expiry is exclusive, as in
        // confirmQrLogin, where expires_at must be greater than now.
        if (!row || row.taken || row.expiresAt <= now) return { state: 'gone' as const };
        if (row.confirmedBy === null) return { state: 'pending' as const };
        ctx.sql('UPDATE qr_logins SET taken = 1 WHERE code_hash = ?').run(codeHash);
        return { state: 'confirmed' as const, userId: row.confirmedBy };
      });
    },

    async findActivity(id) {
      return activity(
        ctx.sql(`SELECT ${activityColumns} FROM activities WHERE id = ?`).get(id) as never,
      );
    },
    async currentActivity() {
      return activity(
        ctx
          .sql(
            `SELECT ${activityColumns} FROM activities WHERE active = 1 ORDER BY id DESC LIMIT 1`,
          )
          .get() as never,
      );
    },
    async joinReferral({ inviteeId, inviterId, activity: act, now }) {
      ctx.write(() => {
        // An account can be invited once in total, whatever the activity; inviting others is not
        // limited here.
        if (ctx.sql('SELECT 1 FROM referrals WHERE invitee_id = ?').get(inviteeId))
          throw new Refusal(
            reason.alreadyInvited,
            'this account already took part in the referral offer',
          );
        // A pair is rewarded once: whoever invited this account cannot be its invitee in turn.
        if (
          ctx
            .sql('SELECT 1 FROM referrals WHERE invitee_id = ? AND inviter_id = ?')
            .get(inviterId, inviteeId)
        )
          throw new Refusal(
            reason.alreadyInvited,
            'these two accounts were already rewarded for inviting one another',
          );
        ctx
          .sql(
            'INSERT INTO referrals (invitee_id, inviter_id, activity_id, gmt_create) VALUES (?, ?, ?, ?)',
          )
          .run(inviteeId, inviterId, act.id, now);
        // The amounts come from the activity passed in, not from a fresh read of its row.
        const rewards = [
          { userId: inviterId, kind: modType.inviterReward, ms: act.inviterRewardMs },
          { userId: inviteeId, kind: modType.inviteeReward, ms: act.inviteeRewardMs },
        ];
        // Each side is credited separately, and a reward of 0 is skipped: with 600_000 for the
        // inviter and 0 for the invitee, only the inviter gets a credit. An error in either
        // booking undoes the referral row as well.
        for (const r of rewards)
          if (r.ms > 0)
            bookCredit(ctx, {
              userId: r.userId,
              modType: r.kind,
              cardType: cardKind.hourly,
              ms: r.ms,
              now,
            });
      });
    },

    async saveDeviceReport(r) {
      ctx
        .sql(
          'INSERT INTO device_reports (user_id, device_type, system_version, lang, version, reported_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(r.userId, r.deviceType, r.systemVersion, r.lang, r.version, r.now);
    },
    // The first call for a user and type inserts 1 and returns it; the next one meets the
    // conflict, adds 1 and returns 2. As a single statement it loses no count between reading and
    // writing.
    async incrementModelCount(userId, type) {
      const row = ctx
        .sql(
          `INSERT INTO model_counts (user_id, type, count) VALUES (?, ?, 1)
           ON CONFLICT (user_id, type) DO UPDATE SET count = count + 1 RETURNING count`,
        )
        .get(userId, type) as { count: number };
      return row.count;
    },

    async sweep(now) {
      ctx.write(() => {
        // Auth tokens stay for a day (86_400_000 ms) after they expire, so findAuthToken can still
        // return them during that time.
        ctx.sql('DELETE FROM auth_tokens WHERE expires_at < ?').run(now - 86_400_000);
        // The uses carry no expiry of their own and are found through their tokens, so they must
        // go first. If the tokens were deleted before them, this subquery would find nothing and
        // the uses would remain.
        ctx
          .sql(
            'DELETE FROM idempotency_uses WHERE token_hash IN (SELECT token_hash FROM idempotency_tokens WHERE expires_at < ?)',
          )
          .run(now);
        ctx.sql('DELETE FROM idempotency_tokens WHERE expires_at < ?').run(now);
        // Two days is longer than the 24 hours issueVerificationCode looks back, so the sweep does
        // not loosen the daily limit.
        ctx.sql('DELETE FROM verification_codes WHERE issued_at < ?').run(now - 2 * 86_400_000);
        // Failures older than a day are gone, so a login window reaching further back than that
        // would count too few.
        ctx.sql('DELETE FROM login_failures WHERE at < ?').run(now - 86_400_000);
        ctx.sql('DELETE FROM qr_logins WHERE expires_at < ?').run(now);
        // The records are closed, not deleted, and their time cost is left as it is. With 15
        // minutes (900_000 ms) allowed, a record last updated at 100_000 is closed by a sweep
        // after 1_000_000.
        ctx
          .sql('UPDATE minute_records SET open = 0 WHERE open = 1 AND gmt_modify < ?')
          .run(now - idleCostRecordMs);
      });
    },
  };
}
