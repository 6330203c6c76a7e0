/*
 * Builds each user's demo inbox from rows already in the database and writes it to `messages`.
 * Users, policies and requirements are read once up front, then the rows for one user are
 * collected in memory and inserted. The steps that fill those three tables must therefore run
 * earlier. Nothing here detects existing messages, so a second run would duplicate them; the claim
 * in `runSeeds` prevents that.
 */
import type { Settings } from '../../settings.ts'
import type { Db } from '../index.ts'

const DAY = 24 * 3600_000
const HOUR = 3600_000

const WELCOME_TITLE = '欢迎使用青川企业服务平台'
const WELCOME =
  '您好，欢迎加入青川企业服务平台！在这里您可以查看最新惠企政策、向政府部门咨询问题、报名项目服务，并在线申报扶持项目。每日签到和阅读内容均可获得积分，积分可用于加快咨询处理。'

/**
 * The demo users' messages: a welcome for everyone, notices of the newest policies that accept
 * declarations, and a notice for every answered consultation. The oldest ones have been read.
 */
export async function seedMessages(db: Db, settings: Settings): Promise<void> {
  if (settings.production) return
  const now = Date.now()
  const users = await db.selectFrom('users').select(['id', 'created_at']).orderBy('id').execute()
  // Newest first, so the last index is the oldest of at most three; that notice alone is marked
  // read below.
  const policies = await db
    .selectFrom('policies')
    .select(['id', 'title', 'created_at'])
    .where('need_declare', '=', 2)
    .orderBy('created_at', 'desc')
    .limit(3)
    .execute()
  const answered = await db
    .selectFrom('requirements')
    .select(['id', 'user_id', 'content', 'reply_by', 'reply_time'])
    .where('status', '=', 2)
    .where('user_id', 'is not', null)
    .execute()

  for (const user of users) {
    const rows: { title: string; content: string; kind: number; item_id: number; created_at: number; read: boolean }[] =
      []
    // The cap keeps the welcome at least 30 days old: an account created 10 days ago still gets
    // now minus 30 days.
    const welcomed = Math.min(now - 30 * DAY, Number(user.created_at) + HOUR)
    rows.push({ title: WELCOME_TITLE, content: WELCOME, kind: 0, item_id: 0, created_at: welcomed, read: true })
    for (const [i, policy] of policies.entries()) {
      // Capped at one, two and three hours ago by index, so no notice lies in the future and
      // capped ones keep their newest-first order.
      const published = Math.min(now - HOUR * (i + 1), Number(policy.created_at) + 2 * HOUR)
      rows.push({
        title: '政策申报提醒',
        content: `${policy.title}已发布并开放申报。符合条件的企业可在政策详情页点击“+我要申报”，填写联系人和联系电话后提交，逾期不再受理。`,
        kind: 1,
        item_id: policy.id,
        created_at: published,
        read: i === policies.length - 1,
      })
    }
    for (const requirement of answered.filter((r) => r.user_id === user.id)) {
      // A 30-character question becomes its first 24 plus an ellipsis; an empty one falls through
      // to the placeholder below.
      const question = requirement.content.length > 24 ? `${requirement.content.slice(0, 24)}…` : requirement.content
      rows.push({
        title: '您的咨询已答复',
        content: `您提交的咨询“${question || '（无内容）'}”已由${requirement.reply_by}答复，请到“我的咨询”中查看答复内容。`,
        kind: 2,
        item_id: requirement.id,
        created_at: Math.min(now - 3 * HOUR, Number(requirement.reply_time ?? now - 3 * HOUR)),
        read: false,
      })
    }
    for (const row of rows) {
      await db
        .insertInto('messages')
        .values({
          user_id: user.id,
          title: row.title,
          content: row.content,
          kind: row.kind,
          item_id: row.item_id,
          created_at: row.created_at,
          read_at: row.read ? row.created_at + HOUR : null,
        })
        .execute()
    }
  }
}
