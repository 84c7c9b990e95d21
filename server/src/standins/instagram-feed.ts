/**
 * A public media feed in local mode, at the feed host's path "/<username>/media/"
 * (the app's feed host is the service's "/instagram"): for a few demo
 * usernames, an object with `items`, each with `images` in three sizes (the
 * pictures drawn here) and, for a video, `videos`. Any other name is not found.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

export const FEED_PATH = '/instagram';

interface DemoPost {
  colour: string;
  caption: string;
}

/**
 * Usernames match exactly, case included. A post's position in its array becomes part of its id
 * and picture URLs, so reordering a list changes what an existing URL shows.
 */
export const DEMO_FEEDS: Readonly<Record<string, readonly DemoPost[]>> = {
  tarvo: [
    { colour: '#6a1b9a', caption: 'Happy hour' },
    { colour: '#00838f', caption: 'Brunch' },
    { colour: '#ef6c00', caption: 'Drinks' },
  ],
  'santamonica.sunsets': [
    { colour: '#d84315', caption: 'Pier' },
    { colour: '#f9a825', caption: 'Golden hour' },
    { colour: '#283593', caption: 'Blue hour' },
    { colour: '#4e342e', caption: 'Boardwalk' },
  ],
};

/**
 * Read by both routes: the feed builds its URLs from these numbers, and the picture route refuses
 * any size that is not among them.
 */
const SIZES = { thumbnail: 150, low_resolution: 320, standard_resolution: 640 } as const;

/**
 * The drawing uses a fixed 100-unit square that scales to the requested size: at 320 one unit is
 * 3.2 pixels. Colour and caption are inserted as they stand, so they must be valid inside XML.
 */
function pictureSvg(post: DemoPost, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><rect width="100" height="100" fill="${post.colour}"/><text x="50" y="55" font-family="sans-serif" font-size="12" fill="#fff" text-anchor="middle">${post.caption}</text></svg>`;
}

export function instagramFeedStandIn(app: FastifyInstance, _ctx: ServiceContext): void {
  app.get(`${FEED_PATH}/:username/media/`, async (request, reply) => {
    const { username } = request.params as { username: string };
    // The own-property check keeps inherited names such as "constructor" from passing for a demo
    // user.
    const posts = Object.hasOwn(DEMO_FEEDS, username) ? DEMO_FEEDS[username] : undefined;
    if (!posts) return reply.code(404).send({ status: 'fail', message: 'not found' });
    // Picture URLs are absolute and follow the host and protocol the client used for this request.
    const origin = `${request.protocol}://${request.host}`;
    const items = posts.map((_post, index) => {
      // For "tarvo", index 1 and `low_resolution`, the path is /instagram/p/tarvo/1/320.svg, which
      // the route below answers.
      const image = (size: keyof typeof SIZES) => ({
        url: `${origin}${FEED_PATH}/p/${encodeURIComponent(username)}/${index}/${SIZES[size]}.svg`,
        width: SIZES[size],
        height: SIZES[size],
      });
      return { id: `${username}_${index}`, type: 'image', images: { thumbnail: image('thumbnail'), low_resolution: image('low_resolution'), standard_resolution: image('standard_resolution') } };
    });
    return { status: 'ok', items };
  });

  app.get(`${FEED_PATH}/p/:username/:index/:file`, async (request, reply) => {
    const { username, index, file } = request.params as { username: string; index: string; file: string };
    // An index past the end, or one that is not a number, finds no post and ends as 404.
    const post = Object.hasOwn(DEMO_FEEDS, username) ? DEMO_FEEDS[username][Number(index)] : undefined;
    // A file name that does not match gives NaN, which is in no size list; "200.svg" parses to 200
    // and is refused as well.
    const size = Number(/^(\d+)\.svg$/.exec(file)?.[1]);
    if (!post || !(Object.values(SIZES) as number[]).includes(size)) return reply.code(404).type('text/plain').send('Not found');
    // Browsers may reuse a picture for a day (86400 seconds), so an edited colour or caption can
    // show late.
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(pictureSvg(post, size));
  });
}
