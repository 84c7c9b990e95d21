/** Reading meets: the current one ("/meet/get/") and the caller's meets with their outcome ("/mymeets/get/"). */
import type { ApiRoute } from '../api/protocol.js';
import { getMeetOf, currentMeetOf, isCurrent, meetRecord, meetsOf, partnerOf, type MeetRow } from '../store/meets.js';
import type { Db } from '../db/tables.js';
import { isBlockedPair } from '../store/users.js';
import { ApiError, ID_RULE, optionalInteger, optionalText, pageLimit } from '../validate.js';

async function withVisiblePartner(db: Db, callerId: string, meet: MeetRow | undefined): Promise<MeetRow | undefined> {
  if (!meet) return undefined;
  const partner = await partnerOf(db, meet.meet_id, callerId);
  return partner && (await isBlockedPair(db, callerId, partner)) ? undefined : meet;
}

/**
 * With `meetId` (a refresh, or the parameters of an app link, which may carry
 * more keys) the meet when the caller takes part in it and it is still on;
 * otherwise the caller's current meet. No meet answers "s" without data.
 */
const meetGet: ApiRoute = {
  route: '/meet/get/',
  async handle({ ctx, body, callerId }) {
    const now = ctx.clock.now();
    const meetId = optionalText(body, 'meetId', ID_RULE);
    let meet: MeetRow | undefined;
    if (meetId !== undefined) {
      const found = await getMeetOf(ctx.db, meetId, callerId);
      meet = found && isCurrent(found, now) ? found : undefined;
    } else {
      const userId = optionalText(body, 'userId', ID_RULE);
      if (userId !== undefined && userId !== callerId) throw new ApiError('only your own meet can be asked for');
      meet = await currentMeetOf(ctx.db, callerId, now);
    }
    meet = await withVisiblePartner(ctx.db, callerId, meet);
    return meet ? meetRecord(ctx.db, meet) : undefined;
  },
};

const myMeetsGet: ApiRoute = {
  route: '/mymeets/get/',
  async handle({ ctx, body, callerId }) {
    const meetId = optionalText(body, 'meetId', ID_RULE);
    const limit = pageLimit(body, 'indexLimit', 10, 50);
    const offset = optionalInteger(body, 'indexStart', 0, 1_000_000) ?? 0;
    const found =
      meetId !== undefined
        ? [await getMeetOf(ctx.db, meetId, callerId)].slice(offset, offset + limit)
        : await meetsOf(ctx.db, callerId, limit, offset);
    const entries: { meet: Record<string, unknown> }[] = [];
    for (const candidate of found) {
      const meet = await withVisiblePartner(ctx.db, callerId, candidate);
      if (!meet) continue;
      entries.push({
        meet: {
          ...(await meetRecord(ctx.db, meet)),
          isCancel: meet.status === 'cancelled' || meet.status === 'raincheck',
          isRainCheck: meet.status === 'raincheck',
          isDone: meet.status === 'done',
        },
      });
    }
    return entries;
  },
};

export const meetRoutes: ApiRoute[] = [meetGet, myMeetsGet];
