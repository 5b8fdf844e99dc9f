/*
 * Serves the member's inbox: listing conversations, reading and sending posts, unread tracking,
 * typing signals, reports and deletion. Each member has a row per conversation with two marks, the
 * last post read and the last post cleared, and post ids are compared with these marks to decide
 * what is unread or visible. Routes that name a conversation load it through one helper that
 * enforces membership, then build answers through a per-request view object. Typing signals are
 * kept on the shared context, not in the database.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { HttpError, recordId, idParam, wholeNumber, isBlank, member, offsetQuery, ok, parse, queryBool, text, type Ctx } from '../context'
import type { Store } from '../db'
import { addPost, findConversation } from '../model'
import { getUser, userView, type UserRow } from '../views'

export const INBOX_PAGE = 20
export const POSTS_PAGE = 25
export const COMPOSING_WINDOW_MS = 6000

/**
 * Joins the shared conversation with the viewer's own member row. confirmed, read_post_id and
 * cleared_post_id therefore belong to the viewer, and the other member has separate values.
 */
interface ConversationRow {
  id: number
  user_a: number
  user_b: number
  kind: string
  last_post_id: number
  confirmed: number
  read_post_id: number
  cleared_post_id: number
}

/**
 * A null user_id marks a post with no author, such as the match line. The is_ columns and
 * confirmed hold 0 or 1, which the views turn into booleans.
 */
interface PostRow {
  id: number
  conversation_id: number
  user_id: number | null
  message: string
  is_match: number
  is_wink: number
  created_at: number
}

const unreadQuery = z.object({ last_id: wholeNumber().optional() })
const postsQuery = z.object({ message_id: recordId(), before_id: recordId().optional() })
const pullQuery = z.object({ last_id: wholeNumber() })
const deleteQuery = z.object({ block: queryBool.optional() })
const saveBody = z.object({ read: z.boolean().optional(), confirm: z.boolean().optional() })
const postBody = z.object({ message: text(2000).refine((s) => !isBlank(s), 'the message is empty') })
const composingBody = z.object({ user_id: recordId() })
const reportBody = z.object({ message_id: recordId() })

/**
 * The first bound parameter must be the viewer's id. The inner join drops conversations the viewer
 * has no member row in, so queries built on this text cannot return them.
 */
const CONVERSATION_SQL = `SELECT c.id, c.user_a, c.user_b, c.kind, c.last_post_id, m.confirmed, m.read_post_id, m.cleared_post_id
  FROM conversations c JOIN conversation_members m ON m.conversation_id = c.id AND m.user_id = ?`

/** The viewer's own conversation; another member's (or one the viewer deleted) answers 404. */
function ownConversation(store: Store, viewerId: number, id: number): ConversationRow {
  const row = store.q(`${CONVERSATION_SQL} WHERE c.id = ?`).get(viewerId, id) as ConversationRow | undefined
  // A mark of 0 means never deleted. With cleared_post_id 40 the conversation is hidden while its
  // last post is 40, and is found again once post 41 arrives.
  if (!row || (row.cleared_post_id > 0 && row.last_post_id <= row.cleared_post_id)) throw new HttpError(404, 'Conversation not found')
  return row
}

/**
 * Relies on me being one of the two members, which holds for rows loaded through the viewer's
 * join.
 */
const otherOf = (c: ConversationRow, me: number) => (c.user_a === me ? c.user_b : c.user_a)

/** Builds answers for one request, rendering each member once. */
class Views {
  /**
   * Caches rendered members by id, so twenty-five posts by two people cost two renderings. It
   * lives for one request, so details do not go stale between requests.
   */
  private users = new Map<number, Record<string, unknown>>()
  constructor(
    private store: Store,
    private me: UserRow,
    private base: string,
  ) {}

  user(id: number): Record<string, unknown> {
    let v = this.users.get(id)
    if (!v) {
      const row = id === this.me.id ? this.me : getUser(this.store, id)
      // A member whose row is gone is shown as a bare id, which keeps old posts readable.
      v = row ? userView(this.store, this.me, row, this.base) : { id }
      this.users.set(id, v)
    }
    return v
  }

  post(p: PostRow, c: ConversationRow): Record<string, unknown> {
    // The match line reads as coming from the other member, for each of the two.
    const author = p.user_id ?? otherOf(c, this.me.id)
    return {
      id: p.id,
      messageId: p.conversation_id,
      userId: author,
      user: this.user(author),
      message: p.message,
      date: new Date(p.created_at).toISOString(),
      match: p.is_match === 1,
      wink: p.is_wink === 1,
    }
  }

  conversation(c: ConversationRow): Record<string, unknown> {
    const me = this.me.id
    const other = otherOf(c, me)
    // Looks only past the viewer's cleared mark, so a preview never shows text from before a
    // deletion.
    const last = this.store
      .q('SELECT * FROM posts WHERE conversation_id = ? AND id > ? ORDER BY id DESC LIMIT 1')
      .get(c.id, c.cleared_post_id) as PostRow | undefined
    // Looks for a post by anyone else beyond the higher of the two marks. The IS NULL test is
    // needed because in SQL a comparison with NULL is not true, and without it a match line would
    // not count as unread.
    const unread =
      this.store
        .q('SELECT 1 FROM posts WHERE conversation_id = ? AND id > ? AND (user_id IS NULL OR user_id != ?) LIMIT 1')
        .get(c.id, Math.max(c.read_post_id, c.cleared_post_id), me) !== undefined
    const otherUser = this.user(other)
    let preview = last?.message ?? ''
    // The viewer's own wink gets a described preview, while the other member's wink keeps its
    // stored message.
    if (last?.is_wink && last.user_id === me) preview = `You winked at ${String(otherUser.firstName ?? '')}`
    // previewWink is true only for a wink from the other member. The date is null when no post
    // lies past the cleared mark.
    return {
      id: c.id,
      userId: other,
      user: otherUser,
      unread,
      confirmed: c.confirmed === 1,
      preview,
      previewMatch: last?.is_match === 1,
      previewWink: last?.is_wink === 1 && last.user_id === other,
      date: last ? new Date(last.created_at).toISOString() : null,
    }
  }
}

export function registerMessages(api: FastifyInstance, ctx: Ctx): void {
  const views = (req: Parameters<typeof member>[0]) => new Views(ctx.store, member(req), ctx.base())

  api.get('/messages', async (req) => {
    const { offset } = parse(offsetQuery, req.query)
    const me = member(req)
    // The newest activity comes first, and conversations with nothing after the cleared mark are
    // left out. Post ids stand in for time, so no dates are compared.
    const rows = ctx.store
      .q(`${CONVERSATION_SQL} WHERE c.last_post_id > m.cleared_post_id ORDER BY c.last_post_id DESC, c.id DESC LIMIT ? OFFSET ?`)
      .all(me.id, INBOX_PAGE, offset) as ConversationRow[]
    // One view object serves the whole page, which lets its member cache work across rows.
    const v = views(req)
    return rows.map((c) => v.conversation(c))
  })

  api.get('/messages/unread', async (req) => {
    const { last_id } = parse(unreadQuery, req.query)
    const me = member(req).id
    const unread = (
      ctx.store
        .q(
          `SELECT c.id FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
           WHERE m.user_id = ? AND EXISTS (SELECT 1 FROM posts p WHERE p.conversation_id = c.id
             AND p.id > MAX(m.read_post_id, m.cleared_post_id) AND (p.user_id IS NULL OR p.user_id != ?))
           ORDER BY c.last_post_id DESC`,
        )
        .all(me, me) as { id: number }[]
    ).map((r) => r.id)
    // The cursor: the newest post by someone else in any of the member's conversations.
    const newest = ctx.store
      .q(
        `SELECT MAX(p.id) AS id FROM conversation_members m JOIN posts p ON p.conversation_id = m.conversation_id
         WHERE m.user_id = ? AND p.id > m.cleared_post_id AND (p.user_id IS NULL OR p.user_id != ?)`,
      )
      .get(me, me) as { id: number | null }
    const lastId = newest.id ?? 0
    // lastId is sent only when it differs from the one the client already has. If the newest
    // foreign post is 57 and the client sends last_id 57, only the unread list comes back.
    return lastId > 0 && lastId !== last_id ? { unread, lastId } : { unread }
  })

  api.get('/messages/posts', async (req) => {
    const q = parse(postsQuery, req.query)
    const me = member(req)
    const c = ownConversation(ctx.store, me.id, q.message_id)
    // Takes the newest posts below before_id, or from the very end when it is absent. To page
    // back, a client passes the smallest id it holds.
    const rows = ctx.store
      .q('SELECT * FROM posts WHERE conversation_id = ? AND id > ? AND id < ? ORDER BY id DESC LIMIT ?')
      .all(c.id, c.cleared_post_id, q.before_id ?? Number.MAX_SAFE_INTEGER, POSTS_PAGE) as PostRow[]
    const v = views(req)
    // The query runs newest first so that LIMIT keeps the latest posts, and the reversal puts them
    // in reading order.
    return rows.reverse().map((p) => v.post(p, c))
  })

  api.post('/messages/composing', async (req, reply) => {
    const { user_id } = parse(composingBody, req.body)
    const me = member(req).id
    const conversation = findConversation(ctx.store, me, user_id)
    if (!conversation) throw new HttpError(404, 'Conversation not found')
    // Called only for its check: a conversation the member has deleted answers 404 here too.
    ownConversation(ctx.store, me, conversation.id)
    // The key is writer, then reader. The pull route reads it from the other side, so the order of
    // the two ids matters.
    ctx.composing.set(`${me}:${user_id}`, Date.now())
    return ok(reply)
  })

  api.post('/messages/report', async (req, reply) => {
    const { message_id } = parse(reportBody, req.body)
    const viewer = member(req)
    const c = ownConversation(ctx.store, viewer.id, message_id)
    // Selecting from users copies the other member's Facebook id into the report. If that row no
    // longer exists, nothing is inserted and the answer is still ok.
    ctx.store
      .q('INSERT INTO reports (reporter_fb, reported_fb, conversation_id, created_at) SELECT ?, facebook_id, ?, ? FROM users WHERE id = ?')
      .run(viewer.facebook_id, c.id, Date.now(), otherOf(c, viewer.id))
    return ok(reply)
  })

  // Fastify prefers fixed paths to parameters, so /messages/unread and /messages/posts do not end
  // up here.
  api.get('/messages/:id', async (req) => {
    const { id } = parse(idParam, req.params)
    return views(req).conversation(ownConversation(ctx.store, member(req).id, id))
  })

  api.put('/messages/:id', async (req) => {
    const { id } = parse(idParam, req.params)
    const body = parse(saveBody, req.body)
    const me = member(req).id
    const c = ownConversation(ctx.store, me, id)
    if (body.read === true) {
      // Marks up to the last post as loaded above, so a post that arrives later stays unread.
      ctx.store.q('UPDATE conversation_members SET read_post_id = ? WHERE conversation_id = ? AND user_id = ?').run(c.last_post_id, c.id, me)
    } else if (body.read === false) {
      // Marking unread moves the read mark to just before the other side's last post. With that
      // post at 28, a mark of 30 drops to 27, while a mark of 25 stays, because MIN never moves it
      // forward. Without such a post there is nothing to mark.
      const lastOther = ctx.store
        .q('SELECT MAX(id) AS id FROM posts WHERE conversation_id = ? AND (user_id IS NULL OR user_id != ?)')
        .get(c.id, me) as { id: number | null }
      if (lastOther.id) {
        ctx.store
          .q('UPDATE conversation_members SET read_post_id = MIN(read_post_id, ?) WHERE conversation_id = ? AND user_id = ?')
          .run(lastOther.id - 1, c.id, me)
      }
    }
    // Confirming is one-way: a stale record sending false does not close the conversation again.
    if (body.confirm === true) {
      ctx.store.q('UPDATE conversation_members SET confirmed = 1 WHERE conversation_id = ? AND user_id = ?').run(c.id, me)
    }
    // Loaded again because the row in c still holds the marks from before the updates.
    return views(req).conversation(ownConversation(ctx.store, me, id))
  })

  api.post('/messages/:id', async (req) => {
    const { id } = parse(idParam, req.params)
    const { message } = parse(postBody, req.body)
    const me = member(req).id
    const c = ownConversation(ctx.store, me, id)
    // This is the sender's own confirmed flag, so it says whether they have accepted the
    // conversation, not whether the other member has.
    if (c.confirmed !== 1) throw new HttpError(403, 'Accept the wink before you reply')
    const postId = addPost(ctx.store, c.id, me, message, {}, Date.now())
    const post = ctx.store.q('SELECT * FROM posts WHERE id = ?').get(postId) as PostRow
    // Ends the typing signal at once, so the other member does not see the sender still typing
    // after the post has arrived.
    ctx.composing.delete(`${me}:${otherOf(c, me)}`)
    return views(req).post(post, c)
  })

  api.delete('/messages/:id', async (req, reply) => {
    const { id } = parse(idParam, req.params)
    const { block } = parse(deleteQuery, req.query)
    const viewer = member(req)
    const me = viewer.id
    const c = ownConversation(ctx.store, me, id)
    const other = otherOf(c, me)
    // Keeps the block and the removal together, so a failure cannot leave one without the other.
    ctx.store.db.transaction(() => {
      if (block) {
        ctx.store
          .q('INSERT OR IGNORE INTO blocks (blocker_fb, blocked_fb) SELECT ?, facebook_id FROM users WHERE id = ?')
          .run(viewer.facebook_id, other)
        // Deletes the shared conversation row, so it goes for both members, unlike the plain
        // delete below, which moves only the viewer's marks.
        ctx.store.q('DELETE FROM conversations WHERE id = ?').run(c.id)
      } else {
        // Hidden for this member until the other posts again.
        ctx.store
          .q('UPDATE conversation_members SET cleared_post_id = ?, read_post_id = ? WHERE conversation_id = ? AND user_id = ?')
          .run(c.last_post_id, c.last_post_id, c.id, me)
      }
    })()
    return ok(reply)
  })

  api.get('/messages/:id/pull', async (req) => {
    const { id } = parse(idParam, req.params)
    const { last_id } = parse(pullQuery, req.query)
    const me = member(req).id
    const c = ownConversation(ctx.store, me, id)
    const other = otherOf(c, me)
    // Oldest first, so after a backlog of more than 200 posts the client can send the last id it
    // received and continue from there without gaps.
    const rows = ctx.store
      .q('SELECT * FROM posts WHERE conversation_id = ? AND id > ? AND id > ? ORDER BY id LIMIT 200')
      .all(c.id, last_id, c.cleared_post_id) as PostRow[]
    // No entry counts as time 0, long outside the window. A signal at 10,000 ms still shows at
    // 15,999 ms and no longer at 16,000 ms.
    const typedAt = ctx.composing.get(`${other}:${me}`) ?? 0
    const v = views(req)
    return { composing: typedAt > Date.now() - COMPOSING_WINDOW_MS, posts: rows.map((p) => v.post(p, c)) }
  })
}
