/**
 * The stand-in's Graph API: the reads the sign-in makes ("me" with fields,
 * albums, album photos in several widths, friends with their total count),
 * answered for the persona the token was issued to, and the photos' images.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GrantBook } from './grants.js';
import { ageRange, birthdayFor, personaEmail, type Persona, type PersonaBook } from './personas.js';
import { LOCAL_GRAPH_PATH } from '../../identity/facebook-settings.js';

/**
 * The image route and photoSource both build on this prefix, so the sources handed out keep
 * matching the route.
 */
export const PHOTO_PATH = '/standin/facebook/photos';
const PROFILE_ALBUM = 'Profile Pictures';
const DEFAULT_FIELDS = ['id', 'name'];

interface Album {
  id: string;
  name: string;
  /**
   * One entry per photo, each holding the widths its images come in.
   */
  photos: number[][];
}

type GraphAnswer = Record<string, unknown>;

function graphError(reply: FastifyReply, status: number, message: string, code: number, type = 'OAuthException') {
  return reply.code(status).send({ error: { message, type, code } });
}

/** The bearer token of a Graph read: the Authorization header, or Facebook's `access_token` parameter. */
function tokenOf(request: FastifyRequest): string | undefined {
  // A usable header wins over the parameter. A header of another scheme doesn't end the search,
  // and a parameter that isn't a single string counts as no token.
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^(?:Bearer|OAuth)\s+(\S+)$/i.exec(header) : null;
  if (match) return match[1];
  const query = request.query as Record<string, unknown>;
  return typeof query.access_token === 'string' ? query.access_token : undefined;
}

/**
 * Taken from the request itself, so image sources lead back to the address the caller used.
 */
function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The persona's albums, the "Profile Pictures" one last (as Facebook tends to list it). */
export function albumsOf(persona: Persona): Album[] {
  // Numbering starts at 02 because 01 belongs to the profile album: for persona 100000000000001
  // the first two further albums are 10000000000000102 and 10000000000000103.
  const albums: Album[] = persona.otherAlbums.map((name, index) => ({ id: `${persona.id}${String(index + 2).padStart(2, '0')}`, name, photos: [] }));
  // An empty list is truthy, so a persona with no photos still gets the album, with count 0; only
  // undefined leaves it out.
  if (persona.profilePictures) albums.push({ id: `${persona.id}01`, name: PROFILE_ALBUM, photos: persona.profilePictures });
  return albums;
}

/**
 * Index 0 is the profile picture, and album photos count from 1.
 */
function photoSource(base: string, persona: Persona, index: number, width: number): string {
  return `${base}${PHOTO_PATH}/${persona.id}/${index}/${width}.svg`;
}

/**
 * Builds every field the persona can answer; pick then cuts the result down to those asked for.
 */
function profileFields(persona: Persona, base: string, now: Date): GraphAnswer {
  const fields: GraphAnswer = {
    id: persona.id,
    name: persona.name,
    email: personaEmail(persona),
    gender: persona.gender,
    interested_in: persona.interestedIn,
    picture: { data: { height: 100, width: 100, is_silhouette: false, url: photoSource(base, persona, 0, 100) } },
  };
  // Without an age both keys stay absent, not null, so pick finds nothing to copy. Age 19 gives an
  // age_range of 18 to 20.
  if (persona.age !== undefined) {
    fields.age_range = ageRange(persona.age);
    fields.birthday = birthdayFor(persona.age, now);
  }
  if (persona.work) {
    fields.work = [
      {
        employer: { id: `${persona.id}9001`, name: persona.work.employer },
        ...(persona.work.position ? { position: { id: `${persona.id}9002`, name: persona.work.position } } : {}),
      },
    ];
  }
  if (persona.education) {
    fields.education = [{ school: { id: `${persona.id}9003`, name: persona.education.school }, type: persona.education.type }];
  }
  if (persona.bio) fields.bio = persona.bio;
  if (persona.relationshipStatus) fields.relationship_status = persona.relationshipStatus;
  if (persona.religion) fields.religion = persona.religion;
  if (persona.political) fields.political = persona.political;
  // The total is stored apart from the list and may exceed it: a persona can list no friends and
  // still report 48.
  fields.friends = { data: persona.friends, summary: { total_count: persona.friendsTotal } };
  return fields;
}

/** The fields asked for, by name: "friends.limit(5000){id,name}" asks for "friends". */
function fieldNames(fieldsParam: unknown): string[] {
  if (typeof fieldsParam !== 'string' || !fieldsParam.trim()) return DEFAULT_FIELDS;
  // Braces go first, since their inner commas would otherwise split:
  // "id,friends.limit(5000){id,name}" becomes "id,friends.limit(5000)", then "id" and "friends".
  const bare = fieldsParam.replace(/\{[^}]*\}/g, '');
  return bare.split(',').map((name) => name.trim().split('.')[0] ?? '');
}

function pick(all: GraphAnswer, fieldsParam: unknown): GraphAnswer {
  const wanted = fieldNames(fieldsParam);
  const answer: GraphAnswer = {};
  // A field the profile lacks is skipped without an error, and id comes back only when named or by
  // default.
  for (const name of wanted) if (name in all) answer[name] = all[name];
  return answer;
}

/**
 * Needs the same GrantBook that issues the tokens, as they live only in its memory.
 */
export function registerGraph(app: FastifyInstance, personas: PersonaBook, grants: GrantBook, now: () => number): void {
  app.get(`${LOCAL_GRAPH_PATH}/*`, async (request, reply) => {
    const token = tokenOf(request);
    if (!token) return graphError(reply, 400, 'An active access token must be used to query information about the current user.', 2500);
    const personaId = grants.personaOf(token);
    const persona = personaId ? personas.get(personaId) : undefined;
    // Also reached with a valid token when its persona has since been dropped from the book.
    if (!persona) return graphError(reply, 400, 'Invalid OAuth access token.', 190);

    // Dropping empty segments makes doubled or trailing slashes harmless.
    const path = (request.params as { '*': string })['*'].split('/').filter(Boolean);
    // The version is optional and its number ignored, so versioned and bare paths get the same
    // answer.
    if (/^v\d+\.\d+$/.test(path[0] ?? '')) path.shift();
    const [node, edge, ...more] = path;
    const query = request.query as Record<string, unknown>;
    const base = origin(request);
    const isSelf = node === 'me' || node === persona.id;
    const albums = albumsOf(persona);

    // Must precede the branches below: it rejects third segments and leaves node a string, which
    // the last error slices.
    if (more.length > 0 || !node) return graphError(reply, 400, 'Unknown path components', 2500);
    // The birthday is worked out from the service clock passed in, so it agrees with the age at
    // that clock's time.
    if (isSelf && edge === undefined) return pick(profileFields(persona, base, new Date(now())), query.fields);
    if (isSelf && edge === 'albums') {
      return { data: albums.map((album) => ({ id: album.id, name: album.name, count: album.photos.length })), paging: {} };
    }
    if (isSelf && edge === 'friends') {
      return { data: persona.friends, summary: { total_count: persona.friendsTotal } };
    }
    // Searches only the token owner's albums, so another persona's album id ends in the error
    // below.
    const album = albums.find((entry) => entry.id === node);
    if (album && edge === 'photos') {
      return {
        data: album.photos.map((widths, index) => ({
          id: `${album.id}${String(index + 1).padStart(3, '0')}`,
          images: widths.map((width) => ({ width, height: width, source: photoSource(base, persona, index + 1, width) })),
        })),
      };
    }
    return graphError(reply, 400, `Unsupported get request. Object with ID '${node.slice(0, 40)}' does not exist or cannot be read.`, 100, 'GraphMethodException');
  });

  // Takes no token, so an image tag can load a source as it stands.
  app.get(`${PHOTO_PATH}/:personaId/:index/:file`, async (request, reply) => {
    const { personaId, index, file } = request.params as { personaId: string; index: string; file: string };
    const persona = personas.get(personaId);
    const width = /^(\d{2,4})\.svg$/.exec(file);
    // The index needs one or two digits but isn't compared with the persona's photo count. Widths
    // have two to four digits and stop at 2048.
    if (!persona || !/^\d{1,2}$/.test(index) || !width || Number(width[1]) > 2048) return reply.code(404).send('Not found');
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(photoSvg(persona, Number(index), Number(width[1])));
  });
}

/**
 * The final filter keeps only A-Z and digits, so nothing from a name can break the SVG it is
 * placed in. A name in another script may leave an empty string.
 */
function initials(name: string): string {
  return name
    .split(' ')
    .filter(Boolean)
    .slice(0, 2)
    .map((part) => part[0]?.toUpperCase() ?? '')
    .join('')
    .replace(/[^A-Z0-9]/g, '');
}

/** A square picture in the persona's colours: their initials, the photo's number and its width. */
export function photoSvg(persona: Persona, index: number, width: number): string {
  // Each photo shifts the hue by 37 degrees, wrapping at 360: hue 330 with index 2 gives 404, so
  // 44, and the gradient ends at 84.
  const hue = (persona.hue + index * 37) % 360;
  const label = index === 0 ? '' : `<text x="50" y="88" font-size="6" fill="#fff" fill-opacity="0.75" text-anchor="middle">photo ${index} · ${width}px</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${width}" viewBox="0 0 100 100">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},65%,38%)"/></linearGradient></defs>
<rect width="100" height="100" fill="url(#g)"/>
<circle cx="50" cy="40" r="17" fill="#fff" fill-opacity="0.22"/>
<path d="M18 100c2-20 15-30 32-30s30 10 32 30z" fill="#fff" fill-opacity="0.22"/>
<text x="50" y="47" font-family="Helvetica, Arial, sans-serif" font-size="18" font-weight="700" fill="#fff" text-anchor="middle">${initials(persona.name)}</text>
${label}
</svg>`;
}
