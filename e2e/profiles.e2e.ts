// Profiles: every place a user can be tapped opens their profile, one's own edits reach a friend live,
// the account id can be found and copied, and Explore's Apps page opens the deployment's app.
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import { befriend, friendRow, showView, signUp, type Person } from './support/people';
import { watchProblems } from './support/screens';

// The order is part of the test: the last one judges what the watchers collected during all the
// others, and the friendships made in `beforeAll` are used throughout.
test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 10_000 });

/**
 * The trailing slash counts, since the opened tab's address is compared with this string exactly
 * and the stubbed route is built from it.
 */
const APP_URL = 'https://notes.zeko.test/';
const GROUP = 'Engine Room';

let server: TestServer;
let ada: Person;
let bo: Person;
let cy: Person;
/**
 * Holds one list per person. The watchers go on adding to these lists while the tests run, and the
 * last test reads them.
 */
let problems: string[][] = [];

test.beforeAll(async ({ browser }) => {
  server = await startTestServer({
    ZEKO_APP_CARD_URL: APP_URL,
    ZEKO_APP_CARD_NAME: 'Zeko Notes',
    ZEKO_APP_CARD_DESCRIPTION: 'Encrypted notes for your team',
  });
  // A hostile display name rides along: it must show as text everywhere.
  [ada, bo, cy] = await Promise.all([
    signUp(browser, server.url, 'Ada'),
    signUp(browser, server.url, 'Bo <img src=x onerror=alert(1)>'),
    signUp(browser, server.url, 'Cy'),
  ]);
  // Attached after sign-up but before the friend requests, so errors in those are caught too.
  problems = [ada, bo, cy].map((p) => watchProblems(p.page, p.name));
  await befriend(bo, ada);
  await befriend(cy, ada);
});
test.afterAll(async () => {
  for (const p of [ada, bo, cy]) await p?.context.close();
  await server.close();
});

const profileModal = (page: Page) => page.locator('#profile-modal');

/** The profile view is open on `who`, with the buttons only for someone else. */
async function expectProfileOf(page: Page, who: Person, own = false): Promise<void> {
  // Ends by closing the dialog again, so calls can follow one another without cleaning up in
  // between.
  const modal = profileModal(page);
  await expect(modal).toHaveClass(/open/);
  await expect(modal.locator('.profile-name')).toHaveText(who.name);
  await expect(modal.locator('.profile-id')).toHaveText(`ID: ${who.id}`);
  // Requires `who` to have a page open at the time of the call.
  await expect(modal.locator('.profile-status')).toHaveText('Online');
  // An empty array asserts that there are no buttons at all, which is the case for one's own
  // profile.
  await expect(modal.locator('.profile-actions button')).toHaveText(own ? [] : ['Chat', 'Stories']);
  await page.keyboard.press('Escape');
  await expect(modal).not.toHaveClass(/open/);
}

/** What /api/avatar answers the page, with no header of the app's own. */
async function avatarTypeSeenBy(page: Page, userId: string): Promise<string> {
  return page.evaluate(async (id) => {
    // `no-store` keeps the browser from answering out of its cache, as the same address is asked
    // before and after the picture is removed. A refusal comes back as text such as "status 404",
    // so a failed comparison shows the reason.
    const res = await fetch(`/api/avatar/${id}`, { cache: 'no-store' });
    return res.ok ? (res.headers.get('content-type') ?? '') : `status ${res.status}`;
  }, userId);
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#message-input', text);
  await page.locator('#message-input').press('Enter');
  await expect(page.locator('#messages .msg-row', { hasText: text.replace(/@\w+/, '').trim() })).toHaveCount(
    1,
  );
}

/**
 * The row is matched by part of its name, but the chat title must then equal `title` in full, so
 * opening a similarly named chat fails here.
 */
async function openChat(page: Page, title: string): Promise<void> {
  await showView(page, 'chats');
  await page
    .locator('#conversation-list .conv-row')
    .filter({ has: page.locator('.conv-name', { hasText: title }) })
    .click();
  await expect(page.locator('#chat-title')).toHaveText(title);
  await expect(page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
}

test('every place a user is shown opens that user’s profile, and the navbar opens one’s own', async () => {
  const page = ada.page;
  await showView(page, 'chats');
  await page.locator('[data-section="chats"] [data-action="new-group"]').click();
  await page.locator('#group-user-list .pick-row', { hasText: 'Bo' }).click();
  await page.locator('#group-user-list .pick-row', { hasText: 'Cy' }).click();
  await page.fill('#group-name', GROUP);
  await page.getByRole('button', { name: 'Create Group' }).click();
  await expect(page.locator('#chat-title')).toHaveText(GROUP);

  await openChat(bo.page, GROUP);
  // The mention is written with the account name, not the display name.
  await send(bo.page, `@${cy.username} engines are ready`);
  // This looks at Ada's page, so the count of one also proves that Bo's message arrived there
  // live.
  const fromBo = page.locator('#messages .msg-row', { hasText: 'engines are ready' });
  await expect(fromBo).toHaveCount(1);

  await fromBo.locator('.msg-avatar').click();
  await expectProfileOf(page, bo);
  await fromBo.locator('.msg-sender').click();
  await expectProfileOf(page, bo);
  // Bo wrote the message, but the mention in it has to lead to Cy.
  await fromBo.locator('.mention').click();
  await expectProfileOf(page, cy);

  await page.locator('#chat-members-btn').click();
  await page.locator('#members-list .member-row', { hasText: 'Cy' }).click();
  await expectProfileOf(page, cy);
  // The members list is still open at this point: the Escape inside `expectProfileOf` must close
  // only the profile lying above it.
  await page.locator('[data-action="close-members"]').click();

  await showView(page, 'friends');
  await friendRow(page, bo.name).locator('[data-act="profile"]').click();
  await expectProfileOf(page, bo);
  // Stories from the profile opens that user's moments in the profile's place.
  await friendRow(page, bo.name).locator('[data-act="profile"]').click();
  await profileModal(page).getByRole('button', { name: 'Stories' }).click();
  await expect(profileModal(page)).not.toHaveClass(/open/);
  await expect(page.locator('#moments-modal')).toHaveClass(/open/);
  await expect(page.locator('#moments-view .moments-name')).toHaveText(bo.name);
  await page.keyboard.press('Escape');

  // Chat from the profile opens the direct message, whose title leads back to the profile.
  await friendRow(page, bo.name).locator('[data-act="profile"]').click();
  await profileModal(page).getByRole('button', { name: 'Chat' }).click();
  await expect(profileModal(page)).not.toHaveClass(/open/);
  await expect(page.locator('#chat-title')).toHaveText(bo.name);
  await page.locator('#chat-title-btn').click();
  await expectProfileOf(page, bo);

  // Right after someone else's profile, the navbar still shows one's own.
  await page.locator('#nav-profile').click();
  await expectProfileOf(page, ada, true);
  // Nobody has uploaded a picture yet, and the tag inside Bo's name was shown as text, so the view
  // may hold no image element.
  await expect(page.locator('#profile-view img')).toHaveCount(0);
});

test('nickname, bio, colour and picture edited in Settings reach a friend live', async () => {
  const page = ada.page;
  // Bo opens the chat before anything is edited, so its title can show the new nickname without
  // any action on Bo's side.
  await showView(bo.page, 'friends');
  await friendRow(bo.page, 'Ada').getByRole('button', { name: 'Message' }).click();
  await expect(bo.page.locator('#chat-title')).toHaveText('Ada');

  await showView(page, 'settings');
  const nickname = page.locator('#settings-nickname');
  await expect(nickname).toHaveValue('Ada');
  await expect(page.locator('#settings-username')).toHaveText(ada.username);
  await nickname.fill('Ada Lovelace');
  // Leaving the field is what saves the nickname; bio and colour wait for the Save Profile button
  // further down.
  await nickname.press('Tab');
  await expect(page.locator('#nav-username')).toHaveText('Ada Lovelace');
  await expect(bo.page.locator('#chat-title')).toHaveText('Ada Lovelace');

  await page.fill('#settings-bio', 'Counts <b>engines</b> & more');
  // Keyboard reaches the dots: Space chooses one.
  await page.getByRole('button', { name: 'Green' }).focus();
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Green' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'Orange' })).toHaveAttribute('aria-pressed', 'false');
  // The switch hides the colour row and brings it back with the choice kept.
  const toggle = page.locator('#use-avatar-color');
  await toggle.focus();
  await page.keyboard.press('Space');
  await expect(page.locator('#avatar-color-row')).toBeHidden();
  await page.keyboard.press('Space');
  await expect(page.locator('#avatar-color-row')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Green' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Save Profile' }).click();
  // Waiting for the navbar to take the new colour makes sure the save is through before Bo opens
  // the profile. Green is #4caf50 in hex.
  await expect(page.locator('#nav-avatar')).toHaveCSS('background-color', 'rgb(76, 175, 80)');

  await bo.page.locator('#chat-title-btn').click();
  const view = profileModal(bo.page);
  await expect(view.locator('.profile-name')).toHaveText('Ada Lovelace');
  // The tags and the ampersand must come back exactly as typed, which shows that the bio is
  // displayed as text.
  await expect(view.locator('.profile-bio')).toHaveText('Counts <b>engines</b> & more');
  // On the profile the chosen colour is checked on the avatar's border, while in the navbar it was
  // the background.
  await expect(view.locator('.profile-avatar')).toHaveCSS('border-top-color', 'rgb(76, 175, 80)');
  await expect(view.locator('.profile-avatar')).toHaveText('A');
  await bo.page.keyboard.press('Escape');

  // A picture through the cropper is saved at once and shows on the friend's list live.
  await expect(page.locator('#profile-image-none')).toHaveText('NONE');
  await expect(page.locator('#profile-image-remove')).toBeHidden();
  // The picture is drawn in the page, so no image file is needed on disk. A data URL has its
  // base64 part after the comma, and that part becomes the uploaded bytes.
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 300;
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.fillStyle = '#9c27b0';
    ctx.fillRect(0, 0, 300, 300);
    return c.toDataURL('image/png').split(',')[1] ?? '';
  });
  await page
    .locator('#profile-image-input')
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  await expect(page.locator('#crop-modal')).toHaveClass(/open/);
  // A PNG goes in, but the avatar address answers with a JPEG afterwards, so what is stored is not
  // the chosen file itself.
  await page.getByRole('button', { name: 'Crop & Save' }).click();
  await expect(page.locator('#crop-modal')).not.toHaveClass(/open/);
  await expect(page.locator('#profile-image-preview')).toBeVisible();
  await expect(page.locator('#profile-image-none')).toBeHidden();
  await expect(page.locator('#profile-image-remove')).toBeVisible();
  // Saving a picture turns the colour switch off and hides its row, with no click on either.
  await expect(toggle).not.toBeChecked();
  await expect(page.locator('#avatar-color-row')).toBeHidden();
  // The address in the preview becomes the expected value for the navbar, the friend's list and
  // the profile. The match below also fails when there is none, so the fallbacks to an empty
  // string only satisfy the types.
  const picture = await page.locator('#profile-image-preview').getAttribute('src');
  expect(picture).toMatch(/^\/api\/files\//);
  await expect(page.locator('#nav-avatar img')).toHaveAttribute('src', picture ?? '');

  await showView(bo.page, 'friends');
  // Bo's page has not been reloaded, so the new picture can only have come in live.
  await expect(friendRow(bo.page, 'Ada Lovelace').locator('.avatar img')).toHaveAttribute(
    'src',
    picture ?? '',
  );
  await friendRow(bo.page, 'Ada Lovelace').locator('[data-act="profile"]').click();
  await expect(view.locator('.profile-avatar img')).toHaveAttribute('src', picture ?? '');
  await bo.page.keyboard.press('Escape');
  // A notification icon is loaded by address alone: the sign-on cookie is what lets it through.
  expect(await avatarTypeSeenBy(bo.page, ada.id)).toBe('image/jpeg');

  // Remove changes only what the next save sends.
  await page.getByRole('button', { name: 'Remove' }).click();
  await expect(page.locator('#profile-image-none')).toBeVisible();
  await expect(page.locator('#profile-image-remove')).toBeHidden();
  // Dropping the picture turns the colour switch back on in the form, although nothing has been
  // sent yet.
  await expect(toggle).toBeChecked();
  await friendRow(bo.page, 'Ada Lovelace').locator('[data-act="profile"]').click();
  // Bo still gets the picture, which proves that Remove alone did not reach the server.
  await expect(view.locator('.profile-avatar img')).toHaveCount(1);
  await bo.page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Save Profile' }).click();
  // This has to come before the avatar request below: the request is made once without retrying,
  // so the save must already have taken effect.
  await expect(friendRow(bo.page, 'Ada Lovelace').locator('.avatar img')).toHaveCount(0);
  await expect(friendRow(bo.page, 'Ada Lovelace').locator('.avatar')).toHaveText('A');
  // Without a picture the same address answers with an SVG. The pattern has no end anchor, so a
  // charset after the type is accepted.
  expect(await avatarTypeSeenBy(bo.page, ada.id)).toMatch(/^image\/svg\+xml/);

  // An empty nickname is saved as such: everyone sees the account name.
  await nickname.fill('');
  await nickname.press('Tab');
  await expect(page.locator('#nav-username')).toHaveText(ada.username);
  // Bo finds Ada's row under the account name, so the fallback reaches friends as well as the
  // navbar.
  await expect(friendRow(bo.page, ada.username)).toHaveCount(1);

  // All of it is on the server: a reload shows what was saved.
  await page.reload();
  await showView(page, 'settings');
  await expect(page.locator('#settings-bio')).toHaveValue('Counts <b>engines</b> & more');
  await expect(page.getByRole('button', { name: 'Green' })).toHaveAttribute('aria-pressed', 'true');
  // The field stays empty after the reload: the account name is shown elsewhere but is not written
  // into the nickname.
  await expect(nickname).toHaveValue('');
});

test('View ID shows the account id, copies it from the keyboard, and Escape closes it', async () => {
  const page = cy.page;
  // Without the grant, reading the clipboard back further down could be refused or wait for a
  // prompt.
  await cy.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await showView(page, 'settings');
  await page.getByRole('button', { name: 'View ID' }).focus();
  await page.keyboard.press('Enter');
  const dialog = page.locator('#account-id-modal');
  await expect(dialog).toHaveClass(/open/);
  await expect(dialog.locator('#account-id-value')).toHaveText(cy.id);
  // Copy has the focus as soon as the dialog opens, which is why Space alone is enough to copy.
  await expect(dialog.getByRole('button', { name: 'Copy' })).toBeFocused();
  await page.keyboard.press('Space');
  // The clipboard is written asynchronously, so the toast is awaited before the content is read.
  await expect(page.locator('.toast', { hasText: 'ID copied' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(cy.id);
  await page.keyboard.press('Escape');
  await expect(dialog).not.toHaveClass(/open/);

  // Close does what Escape does.
  await page.getByRole('button', { name: 'View ID' }).click();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).not.toHaveClass(/open/);
});

test('the Apps page shows the deployment’s app and opens it outside the app', async () => {
  const page = bo.page;
  // The route is set on the context because the app opens in a new tab, which a route on this page
  // alone would not cover. The stub answers in place of the network.
  await page
    .context()
    .route(`${APP_URL}**`, (route) => route.fulfill({ body: 'notes', contentType: 'text/plain' }));
  await showView(page, 'social');
  await page.locator('.explore-item[data-social-page="apps"]').click();
  const card = page.locator('#apps-list .app-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.app-name')).toHaveText('Zeko Notes');
  await expect(card.locator('.app-desc')).toHaveText('Encrypted notes for your team');
  await expect(card.locator('.app-badge')).toHaveText('Pre-Release');
  // Waiting starts before the click; started afterwards, it could miss a tab that opened at once.
  const opened = page.context().waitForEvent('page');
  await card.click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(APP_URL);
  await tab.close();
  // The first page still shows the list, so the app opened beside it and did not replace it.
  await expect(page.locator('#apps-list')).toBeVisible();
});

// Stays last, since it can only judge what was collected before it runs. The three lists are
// merged, and one entry from anybody fails it.
test('no page error or console error along the way', () => {
  expect(problems.flat()).toEqual([]);
});
