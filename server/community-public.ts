// The screens' copy of the community section.
import { HIDDEN_REASON } from './community-rules.js';
import type { CommunityEvent, CommunityRecord, PublicCommunity, PublicEvent } from '../public/src/model/class-records.js';

/** The screens' copy: no request ids, no teacher names, and no reason of an unpublished or hidden event. */
export function publicCommunity(section: CommunityRecord): PublicCommunity {
  const copy: Partial<CommunityRecord> = structuredClone(section);
  delete copy.requests;
  const events = (copy.events ?? []).map((event) => {
    const shown: Partial<CommunityEvent> = event;
    delete shown.actor;
    delete shown.actorId;
    delete shown.revokedBy;
    if (!event.published || event.hidden) shown.text = HIDDEN_REASON;
    return shown as PublicEvent;
  });
  return Object.assign(copy, { events }) as PublicCommunity;
}
