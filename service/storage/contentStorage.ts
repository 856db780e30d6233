/*
 * Stores help articles, published versions, QR logins, referrals, device reports and model
 * counters, and clears out old rows. A QR login moves one way, from created to confirmed to taken,
 * and its state is read from the row's expiry, confirmed_by and taken columns. Joining a referral
 * writes the referral and books both rewards in one transaction. The sweep also covers tokens,
 * codes and login failures, so its periods must stay longer than the time other code looks back on
 * those rows.
 */
import { sql } from 'kysely';
import type { ContentLanguage } from '../accounts/accountRules';
import { cardKind } from '../minutes/minuteCards';
import { modType } from '../minutes/recordKinds';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import { bookCredit } from './ledger';
import type { ActivityRecord, HelpRecord, Storage, VersionRecord } from './storage';
import type { StorageContext } from './storageContext';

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

const activityColumns = [
  'id',
  'name',
  'inviter_reward_ms as inviterRewardMs',
  'invitee_reward_ms as inviteeRewardMs',
  'active',
] as const;

const helpColumns = ['id', 'lang', 'name', 'content', 'sort'] as const;

/**
 * The database holds the active flag as a number; the activity helper below turns it into the
 * boolean of ActivityRecord.
 */
type ActivityRow = Omit<ActivityRecord, 'active'> & { active: number };

export function contentStorage(ctx: StorageContext): ContentPart {
  // A missing row passes through as undefined, so both activity lookups can hand over their result
  // directly.
  const activity = (row: ActivityRow | undefined) => row && { ...row, active: row.active === 1 };
  // A constant to select where it only matters whether a row exists.
  const found = sql.lit(1).as('found');

  return {
    async pageHelp(lang, offset, limit) {
      return ctx.read(async (tx) => {
        // The id settles the order of articles with the same sort value; without it, such an
        // article could appear on two pages or on none.
        const rows = await tx
          .selectFrom('help_articles')
          .select(helpColumns)
          .where('lang', '=', lang)
          .orderBy('sort')
          .orderBy('id')
          .limit(limit)
          .offset(offset)
          .execute();
        // Counts the whole language, not the page, so an offset past the end gives no rows but
        // still the right total.
        const { n } = await tx
          .selectFrom('help_articles')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('lang', '=', lang)
          .executeTakeFirstOrThrow();
        return { rows: rows as HelpRecord[], total: n };
      });
    },
    async addHelp(a) {
      const { id } = await ctx.db
        .insertInto('help_articles')
        .values({ lang: a.lang, name: a.name, content: a.content, sort: a.sort })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    // Merges the changes over the stored row and writes all four fields back. The row stays locked
    // between reading and writing, so two partial updates at once, one of the name and one of the
    // content, both survive. Returns false when there is no such article.
    async updateHelp(id, changes) {
      return ctx.write(async (tx) => {
        const row = await ctx
          .locked(tx.selectFrom('help_articles').select(helpColumns).where('id', '=', id))
          .executeTakeFirst();
        if (!row) return false;
        const next = { ...row, ...changes };
        await tx
          .updateTable('help_articles')
          .set({ lang: next.lang, name: next.name, content: next.content, sort: next.sort })
          .where('id', '=', id)
          .execute();
        return true;
      });
    },
    async removeHelp(id) {
      const done = await ctx.db.deleteFrom('help_articles').where('id', '=', id).executeTakeFirst();
      return Number(done.numDeletedRows) === 1;
    },

    // The rows come in no set order, so a caller that needs the newest version must sort them.
    async listVersions() {
      const rows = await ctx.db
        .selectFrom('versions')
        .select([
          'mac_ver as macVer',
          'descriptions',
          'is_compulsory as isCompulsory',
          'published_at as publishedAt',
        ])
        .execute();
      return rows.map((r): VersionRecord => ({
        ...r,
        descriptions: JSON.parse(r.descriptions) as Partial<Record<ContentLanguage, string>>,
        isCompulsory: r.isCompulsory === 1,
      }));
    },
    // Publishing a version number again replaces its earlier entry; "excluded" is the row that the
    // insert tried to add.
    async publishVersion(v) {
      await ctx.db
        .insertInto('versions')
        .values({
          mac_ver: v.macVer,
          descriptions: JSON.stringify(v.descriptions),
          is_compulsory: v.isCompulsory ? 1 : 0,
          published_at: v.publishedAt,
        })
        .onConflict((c) =>
          c.column('mac_ver').doUpdateSet((eb) => ({
            descriptions: eb.ref('excluded.descriptions'),
            is_compulsory: eb.ref('excluded.is_compulsory'),
            published_at: eb.ref('excluded.published_at'),
          })),
        )
        .execute();
    },

    async createQrLogin(codeHash, now, expiresAt) {
      await ctx.db
        .insertInto('qr_logins')
        .values({ code_hash: codeHash, created_at: now, expires_at: expiresAt, confirmed_by: null })
        .execute();
    },
    // The conditions are part of the update itself, so of two confirmations at once just one
    // changes the row. False means that the code is unknown, expired, taken or already confirmed,
    // even by the same user.
    async confirmQrLogin(codeHash, userId, now) {
      const done = await ctx.db
        .updateTable('qr_logins')
        .set({ confirmed_by: userId })
        .where('code_hash', '=', codeHash)
        .where('expires_at', '>', now)
        .where('taken', '=', 0)
        .where('confirmed_by', 'is', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
    async takeQrLogin(codeHash, now) {
      return ctx.write(async (tx) => {
        // Locked so that of two requests at once, just one gets 'confirmed'; the other then sees
        // the row taken and gets 'gone'.
        const row = await ctx
          .locked(
            tx
              .selectFrom('qr_logins')
              .select(['expires_at as expiresAt', 'confirmed_by as confirmedBy', 'taken'])
              .where('code_hash', '=', codeHash),
          )
          .executeTakeFirst();
        // The expiry comes before the confirmation: a login that was confirmed but not fetched in
        // time is gone as well.
        if (!row || row.taken || row.expiresAt <= now) return { state: 'gone' as const };
        // Nothing is written while the login is pending, so the caller may ask again until it is
        // confirmed or expires.
        if (row.confirmedBy === null) return { state: 'pending' as const };
        await tx
          .updateTable('qr_logins')
          .set({ taken: 1 })
          .where('code_hash', '=', codeHash)
          .execute();
        return { state: 'confirmed' as const, userId: row.confirmedBy };
      });
    },

    async findActivity(id) {
      return activity(
        await ctx.db
          .selectFrom('activities')
          .select(activityColumns)
          .where('id', '=', id)
          .executeTakeFirst(),
      );
    },
    // If several activities are active, the one with the highest id counts. Unlike here,
    // findActivity also returns inactive ones.
    async currentActivity() {
      return activity(
        await ctx.db
          .selectFrom('activities')
          .select(activityColumns)
          .where('active', '=', 1)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst(),
      );
    },
    async joinReferral({ inviteeId, inviterId, activity: act, now }) {
      await ctx.write(async (tx) => {
        // Both accounts locked: a referral and its mirror image at once cannot both pass.
        await ctx.lockUsers(tx, inviteeId, inviterId);
        // Builds the query for the referral in which the given account was the invitee; the second
        // check below narrows it to one inviter.
        const referral = (invitee: string) =>
          tx.selectFrom('referrals').select(found).where('invitee_id', '=', invitee);
        if (await referral(inviteeId).executeTakeFirst())
          throw new Refusal(
            reason.alreadyInvited,
            'this account already took part in the referral offer',
          );
        // A pair is rewarded once: whoever invited this account cannot be its invitee in turn.
        if (await referral(inviterId).where('inviter_id', '=', inviteeId).executeTakeFirst())
          throw new Refusal(
            reason.alreadyInvited,
            'these two accounts were already rewarded for inviting one another',
          );
        await tx
          .insertInto('referrals')
          .values({
            invitee_id: inviteeId,
            inviter_id: inviterId,
            activity_id: act.id,
            gmt_create: now,
          })
          .execute();
        const rewards = [
          { userId: inviterId, kind: modType.inviterReward, ms: act.inviterRewardMs },
          { userId: inviteeId, kind: modType.inviteeReward, ms: act.inviteeRewardMs },
        ];
        // A reward of zero is skipped, yet the referral row stays, so the account still cannot be
        // invited again.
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
      await ctx.db
        .insertInto('device_reports')
        .values({
          user_id: r.userId,
          device_type: r.deviceType,
          system_version: r.systemVersion,
          lang: r.lang,
          version: r.version,
          reported_at: r.now,
        })
        .execute();
    },
    // The first call inserts 1 and later ones add to the stored value within the database, so
    // calls at once lose no step. The table name is needed because "count" could also mean the row
    // being inserted.
    async incrementModelCount(userId, type) {
      const { count } = await ctx.db
        .insertInto('model_counts')
        .values({ user_id: userId, type, count: 1 })
        .onConflict((c) =>
          c.columns(['user_id', 'type']).doUpdateSet({ count: sql`model_counts.count + 1` }),
        )
        .returning('count')
        .executeTakeFirstOrThrow();
      return count;
    },

    async sweep(now) {
      await ctx.write(async (tx) => {
        // Expired tokens stay for one more day, during which findAuthToken still finds them and
        // can report their expiry or revocation.
        await tx
          .deleteFrom('auth_tokens')
          .where('expires_at', '<', now - 86_400_000)
          .execute();
        // The uses go before their tokens, because this query finds them through the token rows
        // that the next statement deletes.
        await tx
          .deleteFrom('idempotency_uses')
          .where('token_hash', 'in', (eb) =>
            eb.selectFrom('idempotency_tokens').select('token_hash').where('expires_at', '<', now),
          )
          .execute();
        await tx.deleteFrom('idempotency_tokens').where('expires_at', '<', now).execute();
        // Must stay above the 24 hours that issueVerificationCode looks back, or its daily limit
        // would miss codes.
        await tx
          .deleteFrom('verification_codes')
          .where('issued_at', '<', now - 2 * 86_400_000)
          .execute();
        // A login limit that looks back further than one day would miss the failures removed here.
        await tx
          .deleteFrom('login_failures')
          .where('at', '<', now - 86_400_000)
          .execute();
        if (ctx.dialect.shared)
          await tx.deleteFrom('login_slots').where('next_slot', '<', now).execute();
        await tx.deleteFrom('qr_logins').where('expires_at', '<', now).execute();
        // Just clears the open flag and leaves the modification time as it was. A record last
        // changed 16 minutes ago is closed; one changed 14 minutes ago stays open.
        await tx
          .updateTable('minute_records')
          .set({ open: 0 })
          .where('open', '=', sql.lit(1))
          .where('gmt_modify', '<', now - idleCostRecordMs)
          .execute();
      });
    },
  };
}
