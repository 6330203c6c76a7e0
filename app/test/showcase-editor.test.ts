/*
 * Exercises the functions behind the showcase editor without mounting a page. A body is a list of
 * blocks, each identified by `key_item`; insertBlock, removeBlock and setBlockData return the next
 * list, which the caller has to carry on with. Keys come from a generator passed in, so the tests
 * can name blocks by the order of their creation.
 */
import { describe, expect, it } from 'vitest'
import {
  articleFromServer,
  insertBlock,
  newArticle,
  newBlock,
  publishProblem,
  removeBlock,
  setBlockData,
} from '@/pages/user/sub/article'

describe('showcase editor body', () => {
  const keys = ['k1', 'k2', 'k3', 'k4']
  // Each call starts again at k1; a single generator serves at most four blocks.
  const seq = () => {
    let i = 0
    return () => keys[i++]!
  }

  it('inserts at the position of the tapped "+": 0 before all, k + 1 after block k', () => {
    const key = seq()
    let body = insertBlock([], 0, newBlock(1, key)) // k1
    body = insertBlock(body, 1, newBlock(2, key)) // after k1 -> k2
    body = insertBlock(body, 0, newBlock(1, key)) // before all -> k3
    body = insertBlock(body, 1, newBlock(1, key)) // after k3 -> k4
    expect(body.map((b) => b.key_item)).toEqual(['k3', 'k4', 'k1', 'k2'])
    expect(body.map((b) => [b.type, b.opt])).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
      [2, 1],
    ])
  })

  it('delivers an upload to the block it was started for, wherever it stands by then', () => {
    const key = seq()
    let body = [newBlock(2, key), newBlock(2, key)] // k1, k2: two uploads under way
    body = insertBlock(body, 0, newBlock(1, key)) // k3 in front
    body = removeBlock(body, 'k1')
    // The block is found by its key, not its position: k2 was second when its upload began and is
    // second again only because k3 came in and k1 went.
    body = setBlockData(body, 'k2', '20261223/b.jpg')
    body = setBlockData(body, 'k1', '20261223/a.jpg') // its block is gone: nothing appears
    expect(body.map((b) => [b.key_item, b.data])).toEqual([
      ['k3', ''],
      ['k2', '20261223/b.jpg'],
    ])
  })

  it('takes a stored article in reading order, each block with a fresh key and opt 2', () => {
    // The server's array is not in reading order. The block with head 1 comes first and `next`
    // names the id that follows, so 10 leads to 11, where null ends the chain.
    const article = articleFromServer(
      {
        id: 7,
        title: 't',
        labelIds: '1',
        contentDetails: [
          { id: 11, type: 1, data: 'second', head: 0, next: null },
          { id: 10, type: 2, data: 'a.jpg', head: 1, next: 11 },
        ],
      },
      seq(),
    )
    expect(article.contentDetails.map((b) => [b.id, b.opt, b.key_item])).toEqual([
      [10, 2, 'k1'],
      [11, 2, 'k2'],
    ])
    expect(article.id).toBe(7)
  })

  // Each row fills in one more field, and the first one still lacking gives the message: label,
  // cover, then title.
  it.each([
    [{}, '请选择标签'],
    [{ labelIds: '1' }, '请上传封面'],
    [{ labelIds: '1', picture: 'c.jpg' }, '请输入标题'],
    [{ labelIds: '1', picture: 'c.jpg', title: '  ' }, null],
  ])('checks "发布" in order: %j -> %s', (fields, problem) => {
    expect(publishProblem({ ...newArticle(), ...fields })).toBe(problem)
  })
})
