import { bool, id, listOfAll, recordOf, str, type Reader } from './read'
import { readTag, siteFields, type Site, type SiteTag } from './sites'

/** A site of the user's own list: the public record and its review and claim state. */
export interface OwnSite extends Site {
  id: number
  status?: string
  reject_reason?: string
  can_edit?: boolean
  verification_meta?: string
  verification_file_name?: string
  verification_file_content?: string
  verification_file_url?: string
  instructions?: string
}

export interface VerificationAnswer {
  verification_meta?: string
  verification_file_name?: string
  verification_file_content?: string
  verification_file_url?: string
  instructions?: string
}

export interface VerifyAnswer {
  site?: OwnSite
  message?: string
}

/** A site found by the unbind search, with who holds it. */
export interface UnbindCandidate {
  id: number
  name?: string
  url?: string
  domain?: string
  is_mine?: boolean
  is_bound?: boolean
  owner_username?: string
}

const verificationFields = {
  verification_meta: str,
  verification_file_name: str,
  verification_file_content: str,
  verification_file_url: str,
  instructions: str,
}

/** An own site without an id cannot be edited, verified or keyed, so a list drops it. */
export const readOwnSite: Reader<OwnSite> = recordOf<OwnSite>({ ...siteFields, id, status: str, reject_reason: str, can_edit: bool, ...verificationFields }, ['id'])
export const readOwnSites: Reader<OwnSite[]> = (v) => recordOf<{ results: OwnSite[] }>({ results: listOfAll(readOwnSite) })(v)?.results ?? []

/** The tags answer is a plain list; an item without an id cannot be chosen. */
export const readTags = (v: unknown): SiteTag[] => listOfAll(readTag)(v)

export const readVerificationAnswer = recordOf<VerificationAnswer>(verificationFields)
export const readVerifyAnswer = recordOf<VerifyAnswer>({ site: readOwnSite, message: str })

const readUnbindCandidate = recordOf<UnbindCandidate>(
  { id, name: str, url: str, domain: str, is_mine: bool, is_bound: bool, owner_username: str },
  ['id'],
)
export const readUnbindCandidates: Reader<UnbindCandidate[]> = (v) =>
  recordOf<{ results: UnbindCandidate[] }>({ results: listOfAll(readUnbindCandidate) })(v)?.results ?? []
