/**
 * Stand-ins for outside services, registered only in local mode so that the
 * whole app runs on one machine without the internet. Each is one module;
 * add one line below for a new one.
 */
import { facebookStandIn } from './facebook/index.js';
import { geocodeStandIn } from './geocode.js';
import { instagramFeedStandIn } from './instagram-feed.js';
import { outboxPages } from './outbox.js';
import { localPages } from './pages.js';
import type { StandIn } from './stand-in.js';

export const standIns: StandIn[] = [
  facebookStandIn,
  geocodeStandIn,
  instagramFeedStandIn,
  outboxPages,
  localPages,
];
