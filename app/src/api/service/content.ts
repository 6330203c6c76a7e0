/*
 * These functions request content one page at a time and return the pending operation, leaving the
 * unpacking of records to the caller. `visitor` is the level from `effectiveVisitor`, worked out
 * by the caller for each request, so a login or logout counts from the next page on.
 */
import { httppost, type SendOptions } from '../request'
import type {
  FeedPage,
  Id,
  Policy,
  Presence,
  RecordPage,
  Requirement,
  TopData,
  TopicArticles,
  Trainning,
} from '../records'

/** Published content: the home feed, the four index lists, special topics and search. */

export function getTopPolicies(page: number, visitor: number, options?: SendOptions) {
  return httppost<TopData>('/esp/chosen/getTopPolicies', { page, visitor }, options)
}

export function getChosenPage(page: number, visitor: number, options?: SendOptions) {
  return httppost<FeedPage>('/esp/chosen/getChosenPage', { page, visitor }, options)
}

export function getPolicyIndexPage(page: number, visitor: number) {
  return httppost<RecordPage<Policy>>('/esp/policy/getPolicyIndexPage', { page, visitor })
}

/**
 * Takes no visitor level; the home list built on it is gated by `visitorGate: 'notice'` in
 * `CONTENT_LISTS` instead.
 */
export function getRequirementIndexPage(page: number) {
  return httppost<RecordPage<Requirement>>('/esp/requirement/getRequirementIndexPage', { page })
}

export function getPresenceIndexPage(page: number, visitor: number) {
  return httppost<RecordPage<Presence>>('/esp/presence/getPresenceIndexPage', { page, visitor })
}

export function getTrainningIndexPage(page: number) {
  return httppost<RecordPage<Trainning>>('/esp/trainning/getTrainningIndexPage', { page })
}

/**
 * The reply can carry the topic beside its articles, and `topicPageOf` passes that topic on
 * through the `refreshTopic` event.
 */
export function selectSpecialPolicyPage(page: number, topicId: Id) {
  return httppost<TopicArticles<Policy>>('/esp/policy/selectSpecialPolicyPage', { page, topicId })
}

export function selectSpecialRequirementPage(page: number, topicId: Id) {
  return httppost<TopicArticles<Requirement>>('/esp/requirement/selectSpecialRequirementPage', { page, topicId })
}

export function selectSpecialTrainingPage(page: number, topicId: Id) {
  return httppost<TopicArticles<Trainning>>('/esp/trainning/selectSpecialTrainingPage', { page, topicId })
}

/**
 * Replies in the same `FeedPage` shape as `getChosenPage`, so a change to that type affects both.
 */
export function getSearchAllPage(page: number, title: string, visitor: number) {
  return httppost<FeedPage>('/esp/search/all', { page, title, visitor })
}
