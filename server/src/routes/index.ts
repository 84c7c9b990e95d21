/*
 * Joins the route arrays of the sibling modules into one flat list; a new route module has to be
 * imported and spread here before its routes appear in it.
 */
import type { AnyApiRoute } from '../api/protocol.js';
import { followRoutes } from './follows.js';
import { friendsRoutes } from './friends.js';
import { likeRoutes } from './likes.js';
import { meetRoutes } from './meets.js';
import { messageRoutes } from './messages.js';
import { phoneRoutes } from './phone.js';
import { pushRoutes } from './push.js';
import { reviewRoutes } from './reviews.js';
import { safetyRoutes } from './safety.js';
import { userRoutes } from './user.js';
import { usersRoutes } from './users.js';

/**
 * The spreads copy the arrays once, at module load and in the order written, so a route pushed
 * onto a module's own array later would not show up here.
 */
export const apiRoutes: readonly AnyApiRoute[] = [
  ...userRoutes,
  ...phoneRoutes,
  ...usersRoutes,
  ...friendsRoutes,
  ...followRoutes,
  ...messageRoutes,
  ...meetRoutes,
  ...likeRoutes,
  ...pushRoutes,
  ...reviewRoutes,
  ...safetyRoutes,
];
