/*
 * Keeps help articles, published versions, QR logins, referrals and usage reports in PostgreSQL,
 * and clears out what has run its time. Single statements go straight to the context; steps that
 * depend on a row read before share a transaction and lock what they read. A QR login moves from
 * created to confirmed to taken, each step allowed once. Flags are stored as 0 or 1 and turned
 * into booleans on the way out. sweep also clears tables that the account methods fill, so its
 * retention times must cover the periods those methods look back on.
 */
import type { ContentLanguage } from '../accounts/accountRules';
import { cardKind } from '../minutes/minuteCards';
import { modType } from '../minutes/recordKinds';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import type { PostgresContext } from './postgresContext';
import { bookCredit } from './postgresLedger';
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

const activityColumns = `id, name, inviter_reward_ms AS "inviterRewardMs",
  invitee_reward_ms AS "inviteeRewardMs", active`;

/**
 * The row as the database gives it, with active still a number.
 */
type ActivityRow = Omit<ActivityRecord, 'active'> & { active: number };

export function postgresContent(ctx: PostgresContext): ContentPart {
  // Passes undefined through, so a missing activity stays undefined for both callers.
  const activity = (row: ActivityRow | undefined) => row && { ...row, active: row.active === 1 };

  return {
    async pageHelp(lang, offset, limit) {
      return ctx.read(async (tx) => {
        // The id settles ties in sort; without it, articles of equal rank could appear on two
        // pages or on none.
        const rows = await tx.rows<HelpRecord>(
          'SELECT id, lang, name, content, sort FROM help_articles WHERE lang = $1 ORDER BY sort, id LIMIT $2 OFFSET $3',
          [lang, limit, offset],
        );
        // Counts the whole language, not the page, so an offset past the end gives no rows but
        // still the full total.
        const { n } = (await tx.row<{ n: number }>(
          'SELECT COUNT(*) AS n FROM help_articles WHERE lang = $1',
          [lang],
        )) as { n: number };
        return { rows, total: n };
      });
    },
    async addHelp(a) {
      const r = (await ctx.row<{ id: number }>(
        'INSERT INTO help_articles (lang, name, content, sort) VALUES ($1, $2, $3, $4) RETURNING id',
        [a.lang, a.name, a.content, a.sort],
      )) as { id: number };
      return r.id;
    },
    async updateHelp(id, changes) {
      return ctx.write(async (tx) => {
        // Locked because the new row is built from the old one: a second edit waits instead of
        // writing back fields the first has just changed.
        const row = await tx.row<HelpRecord>(
          'SELECT id, lang, name, content, sort FROM help_articles WHERE id = $1 FOR UPDATE',
          [id],
        );
        if (!row) return false;
        // Fields absent from changes keep their stored value.
        const next = { ...row, ...changes };
        await tx.run(
          'UPDATE help_articles SET lang = $1, name = $2, content = $3, sort = $4 WHERE id = $5',
          [next.lang, next.name, next.content, next.sort, id],
        );
        return true;
      });
    },
    async removeHelp(id) {
      return (await ctx.run('DELETE FROM help_articles WHERE id = $1', [id])) === 1;
    },

    async listVersions() {
      const rows = await ctx.rows<{
        macVer: string;
        descriptions: string;
        isCompulsory: number;
        publishedAt: number;
      }>(
        `SELECT mac_ver AS "macVer", descriptions, is_compulsory AS "isCompulsory",
           published_at AS "publishedAt" FROM versions`,
      );
      // Descriptions are stored as JSON text by publishVersion and parsed here. The query sets no
      // order, so callers must not rely on one.
      return rows.map((r): VersionRecord => ({
        ...r,
        descriptions: JSON.parse(r.descriptions) as Partial<Record<ContentLanguage, string>>,
        isCompulsory: r.isCompulsory === 1,
      }));
    },
    async publishVersion(v) {
      // Publishing a version number again replaces its texts, flag and date rather than adding a
      // second entry.
      await ctx.run(
        `INSERT INTO versions (mac_ver, descriptions, is_compulsory, published_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (mac_ver) DO UPDATE SET descriptions = excluded.descriptions,
           is_compulsory = excluded.is_compulsory, published_at = excluded.published_at`,
        [v.macVer, JSON.stringify(v.descriptions), v.isCompulsory ? 1 : 0, v.publishedAt],
      );
    },

    async createQrLogin(codeHash, now, expiresAt) {
      await ctx.run(
        'INSERT INTO qr_logins (code_hash, created_at, expires_at) VALUES ($1, $2, $3)',
        [codeHash, now, expiresAt],
      );
    },
    async confirmQrLogin(codeHash, userId, now) {
      // The conditions are part of the UPDATE, so of two confirmations at once one changes the row
      // and the other gets false. An unknown, expired or taken code gives false too, as does a
      // repeat by the same user.
      const changed = await ctx.run(
        `UPDATE qr_logins SET confirmed_by = $1
         WHERE code_hash = $2 AND expires_at > $3 AND taken = 0 AND confirmed_by IS NULL`,
        [userId, codeHash, now],
      );
      return changed === 1;
    },
    async takeQrLogin(codeHash, now) {
      return ctx.write(async (tx) => {
        // The lock lets one caller take a confirmed login; another asking at the same time waits
        // and then finds it taken.
        const row = await tx.row<{ expiresAt: number; confirmedBy: string | null; taken: number }>(
          `SELECT expires_at AS "expiresAt", confirmed_by AS "confirmedBy", taken FROM qr_logins
           WHERE code_hash = $1 FOR UPDATE`,
          [codeHash],
        );
        // Unknown, used and expired codes get the same answer. Only 'pending' is worth asking
        // about again.
        if (!row || row.taken || row.expiresAt <= now) return { state: 'gone' as const };
        if (row.confirmedBy === null) return { state: 'pending' as const };
        await tx.run('UPDATE qr_logins SET taken = 1 WHERE code_hash = $1', [codeHash]);
        return { state: 'confirmed' as const, userId: row.confirmedBy };
      });
    },

    async findActivity(id) {
      return activity(
        await ctx.row<ActivityRow>(`SELECT ${activityColumns} FROM activities WHERE id = $1`, [id]),
      );
    },
    async currentActivity() {
      // If several activities are active, the one with the highest id counts.
      return activity(
        await ctx.row<ActivityRow>(
          `SELECT ${activityColumns} FROM activities WHERE active = 1 ORDER BY id DESC LIMIT 1`,
        ),
      );
    },
    async joinReferral({ inviteeId, inviterId, activity: act, now }) {
      await ctx.write(async (tx) => {
        // Both accounts locked: a referral and its mirror image at once cannot both pass.
        await ctx.lockUsers(tx, inviteeId, inviterId);
        // An account can be invited once, but nothing here limits how many others it invites.
        if (await tx.row('SELECT 1 FROM referrals WHERE invitee_id = $1', [inviteeId]))
          throw new Refusal(
            reason.alreadyInvited,
            'this account already took part in the referral offer',
          );
        // A pair is rewarded once: whoever invited this account cannot be its invitee in turn.
        if (
          await tx.row('SELECT 1 FROM referrals WHERE invitee_id = $1 AND inviter_id = $2', [
            inviterId,
            inviteeId,
          ])
        )
          throw new Refusal(
            reason.alreadyInvited,
            'these two accounts were already rewarded for inviting one another',
          );
        await tx.run(
          'INSERT INTO referrals (invitee_id, inviter_id, activity_id, gmt_create) VALUES ($1, $2, $3, $4)',
          [inviteeId, inviterId, act.id, now],
        );
        // The referral row and both credits belong to one transaction, so a failed credit also
        // undoes the referral and the offer can be taken up again.
        const rewards = [
          { userId: inviterId, kind: modType.inviterReward, ms: act.inviterRewardMs },
          { userId: inviteeId, kind: modType.inviteeReward, ms: act.inviteeRewardMs },
        ];
        // A side whose reward is 0 gets no record.
        for (const r of rewards)
          if (r.ms > 0)
            await bookCredit(ctx, tx, {
              userId: r.userId,
              modType: r.kind,
              cardType: cardKind.hourly,
              ms: r.ms,
              now,
            });
      });
    },

    async saveDeviceReport(r) {
      await ctx.run(
        `INSERT INTO device_reports (user_id, device_type, system_version, lang, version, reported_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [r.userId, r.deviceType, r.systemVersion, r.lang, r.version, r.now],
      );
    },
    async incrementModelCount(userId, type) {
      // Inserting and counting up are one statement, so calls at once lose no count: the first
      // returns 1, the next 2.
      const row = (await ctx.row<{ count: number }>(
        `INSERT INTO model_counts (user_id, type, count) VALUES ($1, $2, 1)
         ON CONFLICT (user_id, type) DO UPDATE SET count = model_counts.count + 1 RETURNING count`,
        [userId, type],
      )) as { count: number };
      return row.count;
    },

    async sweep(now) {
      await ctx.write(async (tx) => {
        // Sign-in tokens stay for a day after they expire, so findAuthToken can still tell an
        // expired token from an unknown one.
        await tx.run('DELETE FROM auth_tokens WHERE expires_at < $1', [now - 86_400_000]);
        // The uses go first, as they are found through their tokens; once those were deleted, the
        // subquery would no longer name them.
        await tx.run(
          'DELETE FROM idempotency_uses WHERE token_hash IN (SELECT token_hash FROM idempotency_tokens WHERE expires_at < $1)',
          [now],
        );
        await tx.run('DELETE FROM idempotency_tokens WHERE expires_at < $1', [now]);
        // Two days are more than the 24 hours issueVerificationCode counts, so sweeping does not
        // loosen the daily limit.
        await tx.run('DELETE FROM verification_codes WHERE issued_at < $1', [now - 2 * 86_400_000]);
        // Login limits can look back a day at most; an earlier a.since would miss rows deleted
        // here.
        await tx.run('DELETE FROM login_failures WHERE at < $1', [now - 86_400_000]);
        // A slot in the past has no effect: takeLoginSlot starts from now with or without the row.
        await tx.run('DELETE FROM login_slots WHERE next_slot < $1', [now]);
        await tx.run('DELETE FROM qr_logins WHERE expires_at < $1', [now]);
        // Closes records untouched for 15 minutes, so a running session must update its record
        // more often than that.
        await tx.run('UPDATE minute_records SET open = 0 WHERE open = 1 AND gmt_modify < $1', [
          now - idleCostRecordMs,
        ]);
      });
    },
  };
}
