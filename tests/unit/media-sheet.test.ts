/*
 * Drives the media action sheet, the Instagram selector and the sheet of one's own card against a
 * fake platform, from the button a user picks to the record that is saved. A test queues its
 * answers for the fake action sheets and dialogs first, then opens the sheet, and last reads what
 * reached the record, the card and the fake server. The signed-in record and the shown card hold
 * separate media lists, so the tests check that a change arrives in both. Added items pass through
 * a delay, which is why the clock is faked and moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaItem, UserModel } from '../../src/core/models';
import { InstagramService } from '../../src/services/InstagramService';
import type { MediaScreen } from '../../src/services/media/screen';
import { InstagramSelectorModel } from '../../src/widgets/instagram-selector';
import { signedInContext, type TestContext } from './app-context';
import { settle } from './fake-platform';

/**
 * Each call builds a new object, so an item handed to the sheet is never the same reference as the
 * one in the list, and a match has to rest on the contents. The thumbnail address differs from the
 * url, which lets a check on urlPhoto tell the two apart.
 */
const photo = (n: number): MediaItem => ({ type: 'i', url: `https://b.example.com/i/${n}.jpg`, thumbnail: `https://b.example.com/i/${n}.t.jpg` });
const video: MediaItem = { type: 'v', url: 'https://b.example.com/v/9.mp4', thumbnail: 'https://b.example.com/v/9.t.jpg' };

/**
 * Leaving out the card gives a screen whose ownProfileUserModel is undefined. The wider return
 * type lets a test read the recorded items beside the screen's own members.
 */
function screenOf(record: UserModel, card?: UserModel): MediaScreen & { added: (MediaItem | undefined)[] } {
  const screen = {
    userModel: record,
    ownProfileUserModel: card,
    instagramEnabled: false,
    added: [] as (MediaItem | undefined)[],
    // The void drops the number that push returns, so the callback gives back nothing. It may name
    // screen inside its own initializer because it runs only after the object exists.
    addMedia: (item?: MediaItem) => void screen.added.push(item),
  };
  return screen;
}

/**
 * The list is spread once for the record and once for the card. If both shared one array, a change
 * to the record would show on the card by itself and the card checks would prove nothing.
 */
function fixture(media: MediaItem[], urlPhoto?: string) {
  const record: UserModel = { userId: 'u1', session: 's1', media: [...media], urlPhoto };
  const ctx: TestContext = signedInContext(record);
  const card: UserModel = { userId: 'u1', media: [...media] };
  return { ctx, record, card, screen: screenOf(record, card), sheet: ctx.services.addMedia };
}

/**
 * Reads the most recent sheet only, and gives undefined when no sheet has been shown.
 */
const buttonTexts = (ctx: TestContext) => ctx.platform.fakeActionSheets.shown.at(-1)?.buttons.map((button) => button.text);

// Only timers are faked here; promises still resolve, so a test can await the sheet while the
// clock stands still.
beforeEach(() => vi.useFakeTimers());
// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the media action sheet', () => {
  // The last column is the full list in order, so an extra or moved button fails as well. The rows
  // differ by item: without one there are no item actions, a video cannot become the profile
  // photo, and the only item left has no delete button, as [photo(1)] with photo(1) shows.
  it.each([
    ['no item (the add button)', [photo(1), photo(2)], undefined, ['video selfie', 'photo selfie', 'photo album', 'Instagram', 'close']],
    ['a photo', [photo(1), photo(2)], photo(1), ['video selfie', 'photo selfie', 'photo album', 'Instagram', 'set as profile photo', 'delete this photo', 'close']],
    ['a video', [photo(1), video], video, ['video selfie', 'photo selfie', 'photo album', 'Instagram', 'delete this video', 'close']],
    ['the single item', [photo(1)], photo(1), ['video selfie', 'photo selfie', 'photo album', 'Instagram', 'set as profile photo', 'close']],
  ])('offers, for %s, exactly its buttons', async (_what, media, item, texts) => {
    const f = fixture(media);
    await f.sheet.open(f.screen, item);
    expect(buttonTexts(f.ctx)).toEqual(texts);
    const roles = f.ctx.platform.fakeActionSheets.shown[0].buttons.map((button) => button.role);
    expect(roles.at(-1)).toBe('cancel');
    // A delete button stands directly before the cancel button, hence the second place from the
    // end. The rows for the add button and the single item have none and skip this check.
    if (texts.some((text) => text.startsWith('delete'))) expect(roles.at(-2)).toBe('destructive');
  });

  it('"photo selfie" asks the front camera, "photo album" the library', async () => {
    const f = fixture([photo(1)]);
    // The answers are used up in order, one for each sheet, so the first open takes the selfie and
    // the second the album.
    f.ctx.platform.fakeActionSheets.answer('photo selfie', 'photo album');
    await f.sheet.open(f.screen);
    await f.sheet.open(f.screen);
    // The direction is "front" for the library as well; only the source tells the two requests
    // apart.
    expect(f.ctx.platform.fakeCamera.requests.map((options) => [options.source, options.direction])).toEqual([
      ['camera', 'front'],
      ['library', 'front'],
    ]);
  });

  it('"Instagram" shows the selector; an add closes it', async () => {
    const f = fixture([photo(1)]);
    f.ctx.platform.fakeActionSheets.answer('Instagram');
    await f.sheet.open(f.screen);
    expect(f.screen.instagramEnabled).toBe(true);
    // The call carries no item, yet the flag drops at once, without any move of the fake clock.
    f.sheet.addMedia(undefined, f.screen);
    expect(f.screen.instagramEnabled).toBe(false);
  });
});

describe('changes of the media list', () => {
  it('deletes, after "Yes", every item with that url; the profile photo moves on only when its item went', async () => {
    // Items two and three share a url but not a thumbnail, so a match on the whole item would
    // remove just one of them. The profile photo starts as the thumbnail of photo(1), which the
    // first confirmed delete does not touch.
    const f = fixture([photo(1), photo(2), { ...photo(2), thumbnail: 'https://b.example.com/i/other.jpg' }, photo(3)], photo(1).thumbnail);
    const { fakeDialogs, fakeActionSheets, fakeHttp } = f.ctx.platform;
    fakeActionSheets.answer('delete this photo', 'delete this photo', 'delete this photo');
    // One dialog answer belongs to each of the three sheets: the first delete is refused, the next
    // two go through.
    fakeDialogs.answer('No', 'Yes', 'Yes');

    await f.sheet.open(f.screen, photo(2));
    expect(fakeDialogs.shown[0]).toMatchObject({ title: 'Delete this photo?', message: '', buttons: ['No', 'Yes'] });
    // After "No" all four items are still there and no update has been sent.
    expect(f.record.media).toHaveLength(4);
    expect(fakeHttp.sent('/user/update/')).toHaveLength(0);

    // Two items share the url: one delete removes both; the profile photo's item stays, so does the photo.
    await f.sheet.open(f.screen, photo(2));
    expect(f.record.media).toEqual([photo(1), photo(3)]);
    expect(f.record.urlPhoto).toBe(photo(1).thumbnail);
    expect(f.card.media).toEqual([photo(1), photo(3)]);

    // The profile photo's item: the first remaining item's thumbnail becomes the photo.
    await f.sheet.open(f.screen, photo(1));
    expect(f.record).toMatchObject({ media: [photo(3)], urlPhoto: photo(3).thumbnail });
    // The request has to carry the shortened list and the new photo together; sending only the
    // list would leave the server with the thumbnail of a deleted item.
    expect(fakeHttp.last('/user/update/')?.body).toMatchObject({ userId: 'u1', media: [photo(3)], urlPhoto: photo(3).thumbnail });
    expect(f.ctx.services.user.current).toMatchObject({ media: [photo(3)] });
  });

  it('"set as profile photo" takes the item\'s thumbnail and moves the item to the front, saved and shown on the card', async () => {
    const f = fixture([photo(1), photo(2), photo(3)], photo(1).thumbnail);
    f.ctx.platform.fakeActionSheets.answer('set as profile photo');
    await f.sheet.open(f.screen, photo(3));
    // The chosen item moves rather than being copied: [1, 2, 3] becomes [3, 1, 2], and the others
    // keep their order.
    expect(f.record).toMatchObject({ urlPhoto: photo(3).thumbnail, media: [photo(3), photo(1), photo(2)] });
    expect(f.card.media).toEqual([photo(3), photo(1), photo(2)]);
    expect(f.ctx.platform.fakeHttp.last('/user/update/')?.body).toMatchObject({ urlPhoto: photo(3).thumbnail });
  });

  it('adds an item at the front 500 ms after it arrives, saves, refreshes the card and hides the busy indicator', async () => {
    const f = fixture([photo(1)]);
    // An item arrives from a flow the sheet opened, so the media code has loaded by then.
    await f.ctx.services.media();
    // Shown by hand because no upload runs in this test, so there would otherwise be nothing for
    // the add to hide.
    f.ctx.platform.busy.show();
    // Both items arrive at the same fake time. Each goes to the front in turn, so photo(7) lands
    // before photo(1) and the video then lands before photo(7).
    f.sheet.addMedia(photo(7), f.screen);
    f.sheet.addMedia(video, f.screen);
    // One millisecond short of the delay: the list must be unchanged and the indicator still
    // visible. The next single millisecond completes the 500.
    vi.advanceTimersByTime(499);
    expect(f.record.media).toEqual([photo(1)]);
    expect(f.ctx.platform.busyVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.record.media).toEqual([video, photo(7), photo(1)]);
    expect(f.card.media).toEqual([video, photo(7), photo(1)]);
    // Two items cause two saves; adds that fall together are not merged into one request.
    expect(f.ctx.platform.fakeHttp.sent('/user/update/')).toHaveLength(2);
    expect(f.ctx.platform.busyVisible).toBe(false);
  });

  it('an item that arrives before the media code has loaded is still added, once it has', async () => {
    const f = fixture([photo(1)]);
    f.sheet.addMedia(photo(7), f.screen);
    // The clock moves only after this wait, so the 500 ms run out with the media code in place.
    // The add was requested before it and must not get lost.
    await f.ctx.services.media();
    vi.advanceTimersByTime(500);
    expect(f.record.media).toEqual([photo(7), photo(1)]);
    expect(f.ctx.platform.fakeHttp.sent('/user/update/')).toHaveLength(1);
  });

  it('gives a record without media its first list', async () => {
    const f = fixture([]);
    await f.ctx.services.media();
    // The fixture always sets a list, even an empty one, so the property is deleted to reach the
    // case where there is no array to insert into.
    delete f.record.media;
    f.sheet.addMedia(photo(1), f.screen);
    vi.advanceTimersByTime(500);
    expect(f.record.media).toEqual([photo(1)]);
  });
});

describe('the Instagram feed and selector', () => {
  // Every size has its own address, so the expected items show which one was used: the standard
  // resolution for the url and the thumbnail for the thumbnail. A video carries the same images
  // plus a videos entry, and its url comes from there.
  const feedItem = (n: number, isVideo = false) => ({
    images: {
      low_resolution: { url: `https://ig.example/${n}/l.jpg` },
      standard_resolution: { url: `https://ig.example/${n}/s.jpg` },
      thumbnail: { url: `https://ig.example/${n}/t.jpg` },
    },
    ...(isVideo ? { videos: { standard_resolution: { url: `https://ig.example/${n}/v.mp4` } } } : {}),
  });

  it('searches a name typed with a leading at sign: stored with one at sign, the feed asked without it', async () => {
    const ctx = signedInContext();
    ctx.platform.fakeHttp.reply('/instagram/', { items: [feedItem(1), feedItem(2, true)] });
    const added: (MediaItem | undefined)[] = [];
    const model = new InstagramSelectorModel(ctx.services.instagram, { addMedia: (item) => void added.push(item) });
    expect(model.state.username).toBe('');
    model.state.username = ' @sunsets ';
    await model.load();
    expect(ctx.platform.fakeHttp.last('/instagram/')?.url).toBe('http://localhost:8100/instagram/sunsets/media/');
    expect(JSON.parse(ctx.platform.persistentStore.getItem('instagramUser') ?? '')).toEqual({ username: '@sunsets' });
    model.pick(model.state.items[0]);
    model.pick(model.state.items[1]);
    expect(added).toEqual([
      { type: 'i', url: 'https://ig.example/1/s.jpg', thumbnail: 'https://ig.example/1/t.jpg' },
      { type: 'v', url: 'https://ig.example/2/v.mp4', thumbnail: 'https://ig.example/2/t.jpg' },
    ]);

    // The clear button closes the selector and keeps the stored name; the next selector starts with it.
    model.clear();
    // Clearing calls addMedia without an item, the same call that makes the media sheet switch its
    // selector off.
    expect(added.at(-1)).toBeUndefined();
    expect(model.state).toMatchObject({ username: '', items: [] });
    expect(new InstagramSelectorModel(ctx.services.instagram, { addMedia: () => undefined }).state.username).toBe('@sunsets');
  });

  it('an emptied field removes the stored name; a feed without items changes nothing', async () => {
    const ctx = signedInContext();
    ctx.platform.persistentStore.setItem('instagramUser', JSON.stringify({ username: '@tarvo' }));
    // The replies are chosen by path, so the second name gets an answer that has a status but no
    // items.
    ctx.platform.fakeHttp.reply('/instagram/tarvo/', { items: [feedItem(1)] }).reply('/instagram/nobody/', { status: 'fail' });
    const model = new InstagramSelectorModel(ctx.services.instagram, { addMedia: () => undefined });
    // Nothing calls load here: with a stored name the selector fetches the feed as soon as it is
    // made, and this wait lets that finish.
    await settle();
    expect(model.state.items).toHaveLength(1);
    model.state.username = 'nobody';
    await model.load();
    expect(model.state.items).toHaveLength(1);
    // The service rejects for this answer, while load() above resolved and left the earlier item
    // in place. A caller that uses the service directly has to handle the rejection itself.
    await expect(ctx.services.instagram.getRecentPhotos('nobody')).rejects.toThrow('Could not find photos for user nobody');
    model.state.username = '';
    await model.load();
    // An empty name clears the shown items too, unlike a failed search, and the storage entry is
    // removed instead of being kept with an empty name.
    expect(model.state.items).toEqual([]);
    expect(ctx.platform.persistentStore.getItem('instagramUser')).toBeNull();
  });

  it('fails at creation without a screen that offers addMedia', () => {
    const ctx = signedInContext();
    // The check happens in the constructor, so a wrongly wired screen fails when the selector is
    // made and not at the first pick.
    expect(() => new InstagramSelectorModel(ctx.services.instagram, {})).toThrow(/addMedia/);
    // With nothing stored, the recent user is undefined and no error is thrown.
    expect(new InstagramService(ctx.services.localStorage, ctx.platform.http, 'https://feed.example').getRecentUser()).toBeUndefined();
  });
});

describe('the media sheet of one\'s own card', () => {
  it('works on the card\'s copy of the record, refreshes the shown media, and hides the selector when the card closes', async () => {
    const { cardFixture, me } = await import('./profile-hosts');
    const { CardMediaSheet } = await import('../../src/screens/profile/CardMediaSheet');
    // The screen builds the sheet before its card, as the lobby and the chatroom do.
    const built: { sheet?: InstanceType<typeof CardMediaSheet> } = {};
    const user = me({ media: [photo(1), photo(2)], urlPhoto: photo(1).thumbnail });
    const f = cardFixture({
      user,
      media: {
        // The card needs these callbacks before the sheet exists, so each looks up built.sheet
        // when it is called and does nothing until it is set.
        editMedia: (item) => built.sheet?.editMedia(item),
        addMedia: (item) => built.sheet?.addMedia(item),
        // A getter, because a plain property would keep the false it had when the card was made
        // and never show the selector as open.
        get instagramEnabled() {
          return built.sheet?.instagramEnabled ?? false;
        },
        closeOptions: () => built.sheet?.closeOptions(),
      },
    });
    // The sheet receives the card through a function, so it can be built before the card and still
    // reach it later.
    const sheet = new CardMediaSheet(f.ctx, () => f.card);
    built.sheet = sheet;
    f.ctx.platform.fakeHttp.reply('/user/get/', { r: 's', data: { ...user } }, { once: true });
    await f.card.openProfile({ userId: 'u1' });
    await settle();
    // The first answer serves the sheet opened without an item, the second the one opened for
    // photo(2).
    f.ctx.platform.fakeActionSheets.answer('Instagram', 'set as profile photo');
    f.card.editMedia();
    await settle();
    expect(sheet.instagramEnabled).toBe(true);
    f.card.editMedia(photo(2));
    await settle();
    expect(f.card.state.profileUserModel?.media).toEqual([photo(2), photo(1)]);
    // The card works on its own copy, so this checks that the new photo reached the signed-in user
    // as well.
    expect(f.user.urlPhoto).toBe(photo(2).thumbnail);
    f.card.closeProfile();
    expect(sheet.instagramEnabled).toBe(false);
  });
});
