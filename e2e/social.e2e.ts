// Friends: finding someone by account ID, requests with their banner and toasts, presence in the
// Friends view, the automatic block after three rejections, removing, blocking and unblocking.
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import {
  befriend,
  confirmWith,
  friendRow,
  openAddFriend,
  requestRow,
  searchAccount,
  sendRequest,
  showView,
  signUp,
  type Person,
} from './support/people';

// The tests build on each other: a friendship, an open request or a block made in one is the
// starting point of the next. Serial mode keeps them in order in one worker and skips the rest
// after a failure.
test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 10_000 });

let server: TestServer;
let ada: Person;
let bo: Person;
let cy: Person;
let dee: Person;

// The four people live in module variables and keep their pages through the whole file, so any
// test that changes a page or a friendship changes it for those after it.
test.beforeAll(async ({ browser }) => {
  server = await startTestServer();
  // Hostile display names ride along in every test: they must show as text.
  [ada, bo, cy, dee] = await Promise.all([
    signUp(browser, server.url, 'Ada'),
    signUp(browser, server.url, 'Bo <img src=x>'),
    signUp(browser, server.url, 'Cy'),
    signUp(browser, server.url, 'Dee "&amp;"'),
  ]);
});
test.afterAll(async () => {
  // The optional chaining matters when the setup failed before the four were assigned. The server
  // is then still reached and closed.
  for (const p of [ada, bo, cy, dee]) await p?.context.close();
  await server.close();
});

test('the Add Friend modal finds an account by its ID and says so when there is none', async () => {
  const page = ada.page;
  await openAddFriend(page);
  await expect(page.locator('#add-friend-input')).toHaveValue('');
  await expect(page.locator('#add-friend-result')).toHaveText('Enter an Account ID to add');

  // Two kinds of miss are tried, a 32-character ID that no account has and a plain word. Each
  // round ends on the hint, so the second "No user found" cannot be left over from the first.
  for (const query of ['0'.repeat(32), 'nobody-by-that-name']) {
    await searchAccount(page, query);
    await expect(page.locator('#add-friend-result')).toHaveText('No user found');
    // A blank search (Enter works too) brings the hint back.
    await page.fill('#add-friend-input', '   ');
    await page.locator('#add-friend-input').press('Enter');
    await expect(page.locator('#add-friend-result')).toHaveText('Enter an Account ID to add');
  }

  await searchAccount(page, bo.id);
  const result = page.locator('#add-friend-result .person-row');
  // Bo's name contains an image tag. The full text matches only if the tag is shown as characters,
  // because parsed markup would leave just "Bo" as text.
  await expect(result.locator('.person-name')).toHaveText(bo.name);
  // Bo's page is open at this point, yet the search result for someone who is not a friend reads
  // OFFLINE.
  await expect(result).toContainText('OFFLINE');
  await expect(result.getByRole('button', { name: 'Add Friend' })).toBeVisible();
  await expect(page.locator('#add-friend-result img')).toHaveCount(0);

  // Reopening empties the field and the result.
  await page.keyboard.press('Escape');
  await openAddFriend(page);
  await expect(page.locator('#add-friend-input')).toHaveValue('');
  await expect(page.locator('#add-friend-result')).toHaveText('Enter an Account ID to add');
  await page.keyboard.press('Escape');
});

test('a request shows as pending, reaches the addressee live, and accepting makes both friends', async () => {
  // Bo's Friends view is opened before anything is sent, so the banner has to appear without a
  // reload.
  await showView(bo.page, 'friends');
  await expect(bo.page.locator('#friend-requests')).toBeHidden();

  await sendRequest(ada, bo);
  await expect(ada.page.locator('.toast', { hasText: 'Friend request sent!' })).toBeVisible();
  await openAddFriend(ada.page);
  const pending = ada.page.locator('#pending-requests');
  await expect(pending).toBeVisible();
  // The text of a row is its parts run together: the avatar's initial, the name and the state,
  // here "BBo <img src=x>Pending". Passing an array also demands exactly one row.
  await expect(pending.locator('.pending-row')).toHaveText([`${bo.name.charAt(0)}${bo.name}Pending`]);
  await ada.page.keyboard.press('Escape');

  await expect(bo.page.locator('.toast', { hasText: `${ada.name} sent you a friend request` })).toBeVisible();
  await expect(bo.page.locator('#friend-requests .requests-title')).toHaveText('1 Friend Request');
  // Cy's request is left unanswered on purpose for the next test, which accepts it. It also shows
  // the title changing from singular to plural.
  await sendRequest(cy, bo);
  await expect(bo.page.locator('#friend-requests .requests-title')).toHaveText('2 Friend Requests');

  // Ada's view is open before Bo accepts, so her list and counters must follow while she is
  // looking at them.
  await showView(ada.page, 'friends');
  await requestRow(bo.page, ada.name).getByRole('button', { name: 'Accept' }).click();
  await expect(bo.page.locator('.toast', { hasText: 'Friend added!' })).toBeVisible();
  // Ada's request is settled and Cy's is still open, so the count falls from two to one.
  await expect(bo.page.locator('#friend-requests .requests-title')).toHaveText('1 Friend Request');
  await expect(friendRow(bo.page, ada.name)).toContainText('Online');
  await expect(
    ada.page.locator('.toast', { hasText: `${bo.name} accepted your friend request!` }),
  ).toBeVisible();
  await expect(friendRow(ada.page, bo.name)).toContainText('Online');
  await expect(ada.page.locator('#friends-online')).toHaveText('1 Online');
  await expect(ada.page.locator('#friends-total')).toHaveText('1 Total');

  // Searching a friend offers "Friends", never "Add Friend".
  await openAddFriend(ada.page);
  await searchAccount(ada.page, bo.id);
  // Role names match on part of the text, but "Friends" does not occur in "Add Friend" nor the
  // other way round, so the two checks cannot match the same button.
  await expect(ada.page.locator('#add-friend-result').getByRole('button', { name: 'Friends' })).toBeVisible();
  await expect(
    ada.page.locator('#add-friend-result').getByRole('button', { name: 'Add Friend' }),
  ).toHaveCount(0);
  // An accepted request is no longer pending, and with no other one open the whole section hides.
  await expect(ada.page.locator('#pending-requests')).toBeHidden();
  await ada.page.keyboard.press('Escape');
});

test('friends show online first, with counters, and follow presence', async () => {
  // This is the request Cy sent in the test before.
  await requestRow(bo.page, cy.name).getByRole('button', { name: 'Accept' }).click();
  await expect(bo.page.locator('#friend-requests')).toBeHidden();
  await befriend(dee, bo);
  // The three are Ada from the second test, Cy just now and Dee through the helper.
  await expect(bo.page.locator('#friends-online')).toHaveText('3 Online');
  await expect(bo.page.locator('#friends-total')).toHaveText('3 Total');

  // Cy goes away: Bo's list puts Cy last, marked offline.
  await cy.page.close();
  // Leaving the view and coming back opens it anew, so the test relies on what the view shows on
  // opening, not on its counters changing while it stays open.
  await showView(bo.page, 'chats');
  await showView(bo.page, 'friends');
  await expect(bo.page.locator('#friends-online')).toHaveText('2 Online');
  await expect(bo.page.locator('#friends-total')).toHaveText('3 Total');
  // A locator is looked up again at each use, so the same one serves for the full list, the
  // narrowed list and the full list again.
  const rows = bo.page.locator('#friends-list .person-row');
  await expect(rows.last()).toContainText(cy.name);
  await expect(rows.last()).toContainText('Offline');
  await expect(rows.last().locator('.avatar')).toHaveClass(/tint-offline/);
  await expect(rows.first().locator('.avatar')).toHaveClass(/tint-online/);

  // The search box narrows the friends list while the friends view is shown.
  await bo.page.locator('#search-toggle').click();
  await bo.page.locator('#search-input').fill(cy.name);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(cy.name);
  await bo.page.locator('#search-input').fill('');
  await expect(rows).toHaveCount(3);

  // A new page in the same context finds the stored session, so Cy returns without signing in. It
  // replaces the closed page in the shared variable because the next test sends requests from it.
  cy.page = await cy.context.newPage();
  await cy.page.goto(server.url);
  // The name in the navigation shows that Cy is signed in again before Bo's view is reopened to
  // count him as online.
  await expect(cy.page.locator('#nav-username')).toHaveText(cy.name);
  await showView(bo.page, 'chats');
  await showView(bo.page, 'friends');
  await expect(bo.page.locator('#friends-online')).toHaveText('3 Online');
});

test('the third rejection of one sender blocks them, and Settings can unblock', async () => {
  await showView(ada.page, 'friends');
  for (let round = 1; round <= 3; round++) {
    await sendRequest(cy, ada);
    const row = requestRow(ada.page, cy.name);
    await row.getByRole('button', { name: 'Reject' }).click();
    // The row has to go before the toast is looked at, so the check runs after the rejection took
    // effect. Rounds one and two must show no block toast, and round three must show it.
    await expect(row).toHaveCount(0);
    const autoBlock = ada.page.locator('.toast', { hasText: 'User auto-blocked after 3 rejections' });
    if (round < 3) await expect(autoBlock).toHaveCount(0);
    else await expect(autoBlock).toBeVisible();
  }
  // The block is invisible to Cy: the request looks sent, but Ada never hears of it.
  const heard = () => ada.frames.filter((f) => f.includes('"friend-request-received"')).length;
  // Ada has already received Cy's three earlier requests, so the fourth is judged by the count
  // staying the same and not by it being zero.
  const before = heard();
  await sendRequest(cy, ada);
  // A search answered on Ada's socket comes after anything the server sent her before it.
  await openAddFriend(ada.page);
  await searchAccount(ada.page, cy.id);
  await expect(ada.page.locator('#add-friend-result .person-name')).toHaveText(cy.name);
  await ada.page.keyboard.press('Escape');
  expect(heard()).toBe(before);
  await expect(ada.page.locator('#friend-requests')).toBeHidden();

  await showView(ada.page, 'settings');
  const blocked = ada.page.locator('#blocked-list');
  // The blocked list shows the username, not the display name, followed directly by the button's
  // text.
  await expect(blocked.locator('.blocked-row')).toHaveText([`${cy.username}Unblock`]);
  await blocked.getByRole('button', { name: 'Unblock' }).click();
  await expect(blocked).toHaveText('No blocked users');
});

test('remove & block takes a friend off the list and into Settings, and unblocking lets them ask again', async () => {
  await showView(bo.page, 'friends');
  await friendRow(bo.page, dee.name).getByRole('button', { name: 'Remove' }).click();
  // Dee's name contains the characters "&amp;". They must appear in the question exactly like
  // that, since a name read as HTML would show a bare "&".
  await expect(bo.page.locator('#confirm-message')).toHaveText(`Remove ${dee.name}?`);
  await expect(bo.page.locator('#confirm-buttons button')).toHaveText(['Remove', 'Remove & Block', 'Cancel']);
  await confirmWith(bo.page, 'Remove & Block');
  await expect(friendRow(bo.page, dee.name)).toHaveCount(0);
  // Ada and Cy remain of the three friends.
  await expect(bo.page.locator('#friends-total')).toHaveText('2 Total');

  await showView(bo.page, 'settings');
  await expect(bo.page.locator('#blocked-list .blocked-row')).toHaveText([`${dee.username}Unblock`]);
  await bo.page.locator('#blocked-list').getByRole('button', { name: 'Unblock' }).click();
  await expect(bo.page.locator('#blocked-list')).toHaveText('No blocked users');

  await showView(bo.page, 'friends');
  // A request from Dee that shows up in Bo's banner proves that the block is really lifted, beyond
  // the list in Settings being empty.
  await sendRequest(dee, bo);
  await expect(requestRow(bo.page, dee.name)).toBeVisible();

  // A plain Remove keeps no block.
  await friendRow(bo.page, cy.name).getByRole('button', { name: 'Remove' }).click();
  await confirmWith(bo.page, 'Remove');
  await expect(friendRow(bo.page, cy.name)).toHaveCount(0);
  await showView(bo.page, 'settings');
  await expect(bo.page.locator('#blocked-list')).toHaveText('No blocked users');
});

test('no friends: zero counters and "No users found", and the session copy is replaced', async ({
  browser,
}) => {
  // Everyone else in this file has friends or requests by now, so the empty state needs a new
  // account.
  const eve = await signUp(browser, server.url, 'Eve');
  await showView(eve.page, 'friends');
  await expect(eve.page.locator('#friends-list')).toHaveText('No users found');
  await expect(eve.page.locator('#friends-online')).toHaveText('0 Online');
  await expect(eve.page.locator('#friends-total')).toHaveText('0 Total');
  // An empty list has to be stored as "[]". A key that was never written would give null instead.
  expect(await eve.page.evaluate(() => sessionStorage.getItem('zeko_friends'))).toBe('[]');
  // The shared teardown closes only the four accounts from the setup, so this context is closed
  // here.
  await eve.context.close();
});
