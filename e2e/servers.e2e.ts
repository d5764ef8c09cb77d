// Community servers between four real browsers: creating one, joining by link and by code, reading a
// channel's history once its key is relayed, replies, reactions and pins in a channel, what each role
// is offered, kicking and banning live (with nothing new readable afterwards), and deleting a server.
// The server and channel names are hostile in every step and must show as text.
import { expect, test, type Page } from '@playwright/test';
import { io } from 'socket.io-client';
import { startTestServer, type TestServer } from './support/server';
import { confirmWith, sendText, showView, signUp, type Person } from './support/people';

// Serial mode runs these tests in order in one worker and skips the rest after a failure. Each
// test starts from what the previous one left: the members, their roles, the open channel and the
// invite code.
test.describe.configure({ mode: 'serial' });
// Limits a single click or fill to ten seconds. Without it a missing element would hold the step
// until the whole test timed out.
test.use({ actionTimeout: 10_000 });

/**
 * The img has a source that cannot load, so as markup it would run its onerror and open an alert.
 * U+202E is the right-to-left override, which reverses how the text after it is drawn but not the
 * stored characters that the assertions compare.
 */
const SERVER_NAME = '<img src=x onerror=alert(1)> \u202EGuild';
const CHANNEL_NAME = '<b>ops</b> \u202E';

let server: TestServer;
let ada: Person;
let bo: Person;
let cy: Person;
let dee: Person;
/**
 * Filled in by the invites test and used again in the kick and ban test, where the same code must
 * first be refused and then accepted.
 */
let inviteCode = '';

/**
 * Matches a substring of the whole row, quoted text included, so once a reply quotes a message,
 * that message's text finds two rows. Pass a text that is unique at that moment, because acting on
 * two matches throws.
 */
function msgRow(p: Page, text: string) {
  return p.locator('#messages .msg-row[data-msg-id]', { hasText: text });
}

/**
 * The exact match matters once the server is renamed: the new name contains the old one, so a
 * substring match would find the button under either name.
 */
function railButton(p: Page, name = SERVER_NAME) {
  return p.locator('#server-rail').getByRole('button', { name, exact: true });
}

/**
 * Takes the first match because the same notice can be on screen twice, as when an invite link is
 * copied twice in a row, and a strict locator would throw on two.
 */
function toast(p: Page, text: string) {
  return p.locator('.toast', { hasText: text }).first();
}

/** Runs requests on a second socket of this person's own sign-in, as another device of theirs would. */
async function ownSocket<T>(
  person: Person,
  run: (ask: (e: string, a: unknown) => Promise<unknown>) => Promise<T>,
) {
  // The token may sit in either storage, so localStorage is tried first and sessionStorage after
  // it.
  const token = await person.page.evaluate(
    () => localStorage.getItem('zeko_jwt') ?? sessionStorage.getItem('zeko_jwt'),
  );
  const socket = io(server.url, { transports: ['websocket'] });
  try {
    // The listener is added in the same turn as io(), before the connection can complete, so the
    // event cannot be missed.
    await new Promise<void>((ok) => socket.once('connect', () => ok()));
    // The sign-in is acknowledged before any request goes out, so an error that run receives is
    // about the request and not about a socket still signing in.
    await socket.emitWithAck('authenticate', token);
    return await run((e, a) => socket.emitWithAck(e, a) as Promise<unknown>);
  } finally {
    // Runs even when an expectation inside run throws, so a failed check leaves no extra
    // connection for this person.
    socket.close();
  }
}

async function openCreateOrJoin(p: Page): Promise<void> {
  // isVisible answers at once without waiting, so the page must have settled before this call.
  // Someone in no server has a hidden rail and takes the other branch, through the social view.
  if (await p.locator('#server-rail .rail-add').isVisible())
    await p.locator('#server-rail .rail-add').click();
  else {
    await showView(p, 'social');
    await p.locator('[data-action="create-or-join-server"]').click();
  }
  await expect(p.locator('#create-server-modal')).toHaveClass(/open/);
}

async function openChannel(p: Page, name: string): Promise<void> {
  await p.locator('#channel-sidebar .channel-row', { hasText: name }).click();
  // The title is awaited before aria-busy because the previous channel may already have left
  // aria-busy at false. Checked alone, it could pass before the switch had begun.
  await expect(p.locator('#chat-title')).toHaveText(`${SERVER_NAME} > #${name}`);
  await expect(p.locator('#messages')).toHaveAttribute('aria-busy', 'false');
}

/**
 * Selects the server by its rail button and waits for the sidebar and the messages. It relies on
 * SERVER_NAME being the current name, so it fails while the server is renamed.
 */
async function openServer(p: Page): Promise<void> {
  await railButton(p).click();
  await expect(p.locator('#channel-sidebar .channel-server-name')).toHaveText(SERVER_NAME);
  await expect(p.locator('#messages')).toHaveAttribute('aria-busy', 'false');
}

test.beforeAll(async ({ browser }) => {
  server = await startTestServer();
  // Clipboard access goes to Ada alone, since the invites test reads and writes the clipboard in
  // her page.
  const clipboard = { permissions: ['clipboard-read', 'clipboard-write'] };
  [ada, bo, cy, dee] = await Promise.all([
    signUp(browser, server.url, 'Ada', clipboard),
    signUp(browser, server.url, 'Bo'),
    signUp(browser, server.url, 'Cy'),
    signUp(browser, server.url, 'Dee'),
  ]);
  // A hostile name that ran as markup would open an alert.
  for (const p of [ada, bo, cy, dee])
    p.page.on('dialog', (d) => {
      // A dialog listener turns off Playwright's automatic dismissal, so a prompt passes through
      // here unanswered. A step that opens one must answer it itself, as the channel step does
      // with accept(CHANNEL_NAME).
      if (d.type() === 'alert') throw new Error(`an alert opened: ${d.message()}`);
    });
});
test.afterAll(async () => {
  // The optional call covers a setup that failed before everyone was signed up; without it the
  // cleanup would throw and hide the first error.
  for (const p of [ada, bo, cy, dee]) await p?.context.close();
  await server.close();
});

test('a server is created from Explore; its name and channels show as text', async () => {
  const p = ada.page;
  // With no server joined yet the rail is hidden, which is also what sends openCreateOrJoin
  // through the social view here.
  await expect(p.locator('#server-rail')).toBeHidden();
  await openCreateOrJoin(p);
  await expect(p.locator('#server-name-input')).toBeFocused();
  // Submits with the field still empty. The modal has to stay open after the refusal, because the
  // next step types into the same input.
  await p.locator('#create-server-modal').getByRole('button', { name: 'Create Server' }).click();
  await expect(toast(p, 'Enter a server name')).toBeVisible();

  await p.fill('#server-name-input', SERVER_NAME);
  await p.locator('#server-name-input').press('Enter');
  await expect(toast(p, `Server "${SERVER_NAME}" created!`)).toBeVisible();
  await expect(p.locator('#create-server-modal')).not.toHaveClass(/open/);
  await expect(p.locator('#server-rail')).toBeVisible();
  await expect(railButton(p)).toHaveAttribute('aria-current', 'true');
  await expect(p.locator('#channel-sidebar .channel-server-name')).toHaveText(SERVER_NAME);
  await expect(p.locator('#channel-sidebar .category-name')).toHaveText('Text Channels');
  await expect(p.locator('#channel-sidebar .channel-row.active')).toHaveText('#general');
  await expect(p.locator('#chat-title')).toHaveText(`${SERVER_NAME} > #general`);
  // Counts elements, not text: had the name been parsed as HTML anywhere on the page, an img with
  // the source x would exist.
  await expect(p.locator('img[src="x"]')).toHaveCount(0);

  await sendText(p, 'hello from ada');
  await expect(msgRow(p, 'hello from ada').locator('.msg-text')).toHaveText('hello from ada');

  // A second channel, from "+ Add Channel".
  p.once('dialog', (d) => void d.accept(CHANNEL_NAME));
  // The handler above must be in place before this click, since a native prompt blocks the page
  // until it is answered. The channel name comes from that handler, while confirmWith presses
  // Create in the app's own dialog.
  await p.locator('[data-action="add-channel"]').click();
  await confirmWith(p, 'Create');
  await expect(toast(p, 'Channel created!')).toBeVisible();
  await expect(p.locator('#channel-sidebar .channel-row', { hasText: CHANNEL_NAME })).toBeVisible();
  await expect(p.locator('#channel-sidebar b')).toHaveCount(0);
  // A category folds away and back.
  const head = p.locator('#channel-sidebar .category-head');
  await head.click();
  await expect(head).toHaveAttribute('aria-expanded', 'false');
  // Folding hides the rows but leaves them in the document, so the count stays at 2 while the
  // first one is not visible.
  await expect(p.locator('#channel-sidebar .channel-row')).toHaveCount(2);
  await expect(p.locator('#channel-sidebar .channel-row').first()).toBeHidden();
  await head.press('Enter');
  await expect(head).toHaveAttribute('aria-expanded', 'true');
  // Focus must still be on the header after the toggle, or a keyboard user would lose their place
  // if the sidebar were drawn again.
  await expect(head).toBeFocused();
  await openChannel(p, CHANNEL_NAME);
  await sendText(p, 'in the second channel');
  await expect(msgRow(p, 'in the second channel').locator('.msg-text')).toHaveText('in the second channel');
  // Ada goes back to the default channel because the next test expects Bo's message there to show
  // up in her open view.
  await openChannel(p, 'general');
});

test('invites: a link, a pasted link and a bare code; newcomers read the history once the key is relayed', async () => {
  const p = ada.page;
  await p.locator('#channel-sidebar [data-action="server-settings"]').click();
  await expect(p.locator('#server-settings-modal')).toHaveClass(/open/);
  await p.locator('#server-settings-body').getByRole('button', { name: 'Manage Invites' }).click();
  await expect(p.locator('#invite-modal')).toHaveClass(/open/);
  await expect(p.locator('#invite-list')).toHaveText('No invites yet');
  await p.getByRole('button', { name: 'Generate Invite Link' }).click();
  await expect(toast(p, 'Invite link copied!')).toBeVisible();
  const code = p.locator('#invite-list .invite-code');
  await expect(code).toHaveCount(1);
  // The code is taken from the list and not from the clipboard, so the comparison below checks the
  // copied link against a separate source.
  inviteCode = (await code.textContent()) ?? '';
  const clipboard = () => p.evaluate(() => navigator.clipboard.readText());
  expect(await clipboard()).toBe(`${server.url}/invite/${inviteCode}`);
  // Overwrites the link that generating it had copied. Otherwise the second read would pass even
  // if the Copy button did nothing.
  await p.evaluate(() => navigator.clipboard.writeText(''));
  await p
    .locator('#invite-list')
    .getByRole('button', { name: `Copy invite ${inviteCode}` })
    .click();
  await expect(toast(p, 'Invite link copied!')).toBeVisible();
  expect(await clipboard()).toBe(`${server.url}/invite/${inviteCode}`);
  // Copying the link twice is not a use; nobody has joined yet, so the counter is still at 0.
  await expect(p.locator('#invite-list .invite-uses')).toHaveText('0 uses');
  await p.keyboard.press('Escape');

  // Bo follows the link: the app joins and the address goes back to "/".
  await bo.page.goto(`${server.url}/invite/${inviteCode}`);
  await expect(toast(bo.page, `Joined ${SERVER_NAME}!`)).toBeVisible();
  await expect(bo.page).toHaveURL(`${server.url}/`);
  await openServer(bo.page);
  // Ada is online and holds the key: it reaches Bo through her, and the history reads.
  await expect(msgRow(bo.page, 'hello from ada').locator('.msg-text')).toHaveText('hello from ada');
  // Checks the second channel as well, since readable history in the default channel would not
  // prove that the other one can be read.
  await openChannel(bo.page, CHANNEL_NAME);
  await expect(msgRow(bo.page, 'in the second channel').locator('.msg-text')).toHaveText(
    'in the second channel',
  );
  // Bo's live message further down must land in the channel that Ada and Cy have open.
  await openChannel(bo.page, 'general');

  // Cy pastes the whole link, Dee only the code.
  for (const [person, text] of [
    [cy, `${server.url}/invite/${inviteCode}`],
    [dee, `  ${inviteCode} `],
  ] as const) {
    // Neither Cy nor Dee is in a server yet. Cy's text is a full link and Dee's has spaces around
    // the code, so Join has to accept both forms.
    await openCreateOrJoin(person.page);
    await person.page.fill('#server-invite-input', text);
    await person.page.locator('#create-server-modal').getByRole('button', { name: 'Join' }).click();
    await expect(toast(person.page, `Joined ${SERVER_NAME}!`)).toBeVisible();
    // Joining by code opens the server's default channel without a click on the rail.
    await expect(person.page.locator('#chat-title')).toHaveText(`${SERVER_NAME} > #general`);
    await expect(msgRow(person.page, 'hello from ada').locator('.msg-text')).toHaveText('hello from ada');
  }

  // A wrong code is refused with the server's words.
  await openCreateOrJoin(dee.page);
  await dee.page.fill('#server-invite-input', 'nope');
  await dee.page.locator('#server-invite-input').press('Enter');
  await expect(toast(dee.page, 'Invalid invite code')).toBeVisible();
  // The refusal leaves the modal open, so it is closed here before the next steps.
  await dee.page.keyboard.press('Escape');

  // Messages both ways, live.
  await sendText(bo.page, 'hi from bo');
  await expect(msgRow(p, 'hi from bo').locator('.msg-text')).toHaveText('hi from bo');
  await expect(msgRow(cy.page, 'hi from bo').locator('.msg-text')).toHaveText('hi from bo');
});

test('replies, reactions and pins work in a channel as in a group', async () => {
  // The id is read before the reply is sent, because the reply's quote repeats this text and the
  // locator would then match two rows.
  const id = await msgRow(ada.page, 'hi from bo').getAttribute('data-msg-id');
  // Starts the reply through the messaging object on the page, with the message id, its author's
  // name and the quoted text. The next message Ada sends becomes the reply.
  await ada.page.evaluate(
    ([i, n]) =>
      (
        globalThis as unknown as { zekoMessaging: { startReply(a: string, b: string, c: string): void } }
      ).zekoMessaging.startReply(i ?? '', n ?? '', 'hi from bo'),
    [id, bo.name],
  );
  await sendText(ada.page, 'a reply from ada');
  // The quote holds the author's name followed by the text, and both the sender and the quoted
  // author must see it.
  for (const p of [ada.page, bo.page])
    await expect(msgRow(p, 'a reply from ada').locator('.reply-quote')).toHaveText(`${bo.name} hi from bo`);

  await msgRow(bo.page, 'a reply from ada').locator('.react-btn').click();
  await bo.page.locator('#reaction-picker [data-quick="👍"]').click();
  for (const p of [ada.page, bo.page])
    await expect(msgRow(p, 'a reply from ada').locator('.reaction-chip', { hasText: '👍' })).toContainText(
      '1',
    );

  // The message menu opens on a right click. The :not([hidden]) in the next locator makes the
  // click wait until the menu is shown.
  await msgRow(ada.page, 'hello from ada').locator('.msg-text').click({ button: 'right' });
  await ada.page.locator('#message-menu:not([hidden]) .menu-item', { hasText: 'Pin' }).click();
  for (const p of [ada.page, bo.page]) await expect(p.locator('#pin-banner')).toContainText('1 pinned');
});

test('roles decide the controls: a member sees no gear, an admin manages members but not the owner', async () => {
  // Bo is a member: no gear and no "+ Add Channel"; the members panel is there for him.
  await expect(bo.page.locator('[data-action="server-settings"]')).toHaveCount(0);
  await expect(bo.page.locator('[data-action="add-channel"]')).toHaveCount(0);
  await bo.page.locator('#chat-members-btn').click();
  const panel = bo.page.locator('#server-members-panel');
  await expect(panel).toBeVisible();
  // The one-element array also demands exactly one heading, so all four members are listed as
  // online and no second group exists.
  await expect(panel.locator('.members-title')).toHaveText(['ONLINE - 4']);
  await expect(panel.locator('.member-row', { hasText: 'Ada' }).locator('.role-badge')).toHaveText('owner');
  // A row opens that member's profile.
  await panel.locator('.member-row', { hasText: 'Cy' }).click();
  await expect(bo.page.locator('#profile-view')).toContainText(cy.name);
  await bo.page.keyboard.press('Escape');

  // Ada makes Bo an admin: his gear shows without reselecting the server.
  await ada.page.locator('#channel-sidebar [data-action="server-settings"]').click();
  const settings = ada.page.locator('#server-settings-body');
  await expect(settings.locator('.settings-title').nth(2)).toHaveText('Members (4)');
  // Four members but three role selectors, because the owner's own row has none.
  await expect(settings.locator('[data-role-for]')).toHaveCount(3);
  await settings.locator(`[data-role-for="${bo.id}"]`).selectOption('admin');
  await expect(toast(ada.page, 'Role updated')).toBeVisible();
  // Bo's page gets no click between the change and this check, so the gear can only come from a
  // live update.
  await expect(bo.page.locator('[data-action="server-settings"]')).toBeVisible();
  await expect(panel.locator('.member-row', { hasText: 'Bo' }).locator('.role-badge')).toHaveText('admin');

  // Dee becomes a mod: still no gear, and the server refuses her a kick of the admin.
  await settings.locator(`[data-role-for="${dee.id}"]`).selectOption('mod');
  // Bo's panel is awaited first so that the role change has taken effect before Dee's page is
  // checked for a gear.
  await expect(panel.locator('.member-row', { hasText: 'Dee' }).locator('.role-badge')).toHaveText('mod');
  await expect(dee.page.locator('[data-action="server-settings"]')).toHaveCount(0);
  const serverId = await railButton(ada.page).getAttribute('data-server-id');
  // Sends the kick straight over a socket, past the interface, so the refusal has to come from the
  // server's own rank check: a mod ranks below an admin.
  await ownSocket(dee, async (ask) =>
    expect(await ask('kick-member', { serverId, userId: bo.id })).toEqual({
      error: 'You cannot act on a member of equal or higher rank',
    }),
  );
  await ada.page.keyboard.press('Escape');

  // Bo as admin: the owner's row and his own carry no controls; "Leave Server", never "Delete Server".
  await bo.page.locator('#channel-sidebar [data-action="server-settings"]').click();
  const boSettings = bo.page.locator('#server-settings-body');
  // Of four members, the owner and Bo himself are left out, which leaves the selectors for Cy and
  // Dee.
  await expect(boSettings.locator('[data-role-for]')).toHaveCount(2);
  await expect(boSettings.locator(`[data-role-for="${ada.id}"], [data-role-for="${bo.id}"]`)).toHaveCount(0);
  await expect(boSettings.getByRole('button', { name: 'Leave Server' })).toBeVisible();
  await expect(boSettings.getByRole('button', { name: 'Delete Server' })).toHaveCount(0);
  // The default channel is never offered for deletion.
  await expect(boSettings.locator('.settings-row', { hasText: '# general' }).getByRole('button')).toHaveCount(
    0,
  );
  await expect(boSettings.locator('.settings-row', { hasText: '# general' })).toContainText('DEFAULT');
  await bo.page.keyboard.press('Escape');
});

test("a new name and a deleted channel reach the others live; the open channel's loss opens the default", async () => {
  // Cy has to be inside the channel when it is deleted; from the default channel the fallback
  // checked below would prove nothing.
  await openChannel(cy.page, CHANNEL_NAME);
  await ada.page.locator('#channel-sidebar [data-action="server-settings"]').click();
  const settings = ada.page.locator('#server-settings-body');
  await settings.getByRole('button', { name: `Delete # ${CHANNEL_NAME}` }).click();
  await expect(ada.page.locator('#confirm-message')).toHaveText(
    'Delete this channel? All messages will be lost.',
  );
  await confirmWith(ada.page, 'Delete');
  await expect(toast(ada.page, 'Channel deleted')).toBeVisible();
  // Deleting a channel closes the settings, so they are opened again before the rename.
  await expect(ada.page.locator('#server-settings-modal')).not.toHaveClass(/open/);
  await expect(cy.page.locator('#chat-title')).toHaveText(`${SERVER_NAME} > #general`);
  // A one-element array asserts both the text and the count: two channels minus the deleted one
  // leaves just the default.
  for (const p of [ada.page, cy.page])
    await expect(p.locator('#channel-sidebar .channel-row')).toHaveText(['#general']);

  // The name is kept as typed, markup and all, and shows as text everywhere.
  const renamed = `${SERVER_NAME} & co`;
  // The added ampersand exposes double escaping: a name escaped once too often would read "&amp;
  // co" and fail the exact comparison.
  await ada.page.locator('#channel-sidebar [data-action="server-settings"]').click();
  await ada.page.fill('#server-settings-name', renamed);
  await settings.getByRole('button', { name: 'Save Name' }).click();
  await expect(toast(ada.page, 'Server name updated')).toBeVisible();
  for (const p of [ada.page, bo.page, cy.page]) {
    await expect(p.locator('#channel-sidebar .channel-server-name')).toHaveText(renamed);
    await expect(railButton(p, renamed)).toBeVisible();
  }
  // Puts the old name back because the later tests find the rail button, the title and the toasts
  // by SERVER_NAME.
  await ada.page.locator('#channel-sidebar [data-action="server-settings"]').click();
  await ada.page.fill('#server-settings-name', SERVER_NAME);
  await settings.getByRole('button', { name: 'Save Name' }).click();
  for (const p of [ada.page, bo.page, cy.page])
    await expect(p.locator('#channel-sidebar .channel-server-name')).toHaveText(SERVER_NAME);
  await expect(ada.page.locator('img[src="x"]')).toHaveCount(0);
});

test('kick and ban take a member out live; nothing sent afterwards reaches them', async () => {
  // Cy and Dee both have the server open, so the checks below cover removal from a view in use and
  // not just from a list.
  await openServer(cy.page);
  await openServer(dee.page);
  await ada.page.locator('#channel-sidebar [data-action="server-settings"]').click();
  const settings = ada.page.locator('#server-settings-body');
  await settings.getByRole('button', { name: `Kick ${cy.name}` }).click();
  await confirmWith(ada.page, 'Kick');
  await expect(toast(ada.page, 'Member kicked')).toBeVisible();
  await expect(toast(cy.page, `You were kicked from ${SERVER_NAME}`)).toBeVisible();
  // This was Cy's one server, so the whole rail disappears and not just a button in it.
  await expect(cy.page.locator('#server-rail')).toBeHidden();
  await expect(cy.page.locator('#channel-sidebar')).toBeHidden();

  await settings.getByRole('button', { name: `Ban ${dee.name}` }).click();
  await confirmWith(ada.page, 'Ban');
  await expect(toast(dee.page, `You were banned from ${SERVER_NAME}`)).toBeVisible();
  await expect(toast(ada.page, 'Member banned')).toBeVisible();
  // Four members less one kicked and one banned leaves 2, Ada and Bo.
  await expect(settings.locator('.settings-title').nth(2)).toHaveText('Members (2)');
  await expect(dee.page.locator('#server-rail')).toBeHidden();
  await ada.page.keyboard.press('Escape');
  // Taken once both are out, so the frames they rightly received as members are not counted. If Cy
  // had 40 frames here, the check below would read from index 40 on.
  const framesBefore = [cy.frames.length, dee.frames.length];

  // The channels have a new key: the first send after makes it, and the others read it.
  const secret = 'after the kick';
  await ada.page.fill('#message-input', secret);
  await ada.page.locator('#message-input').press('Enter');
  await expect(msgRow(ada.page, secret).locator('.msg-text')).toHaveText(secret);
  // Bo reading the message proves it was delivered. The checks that follow look for something
  // absent and do not wait for it, so they mean something only after this point.
  await expect(msgRow(bo.page, secret).locator('.msg-text')).toHaveText(secret);
  for (const [i, p] of [cy, dee].entries()) {
    expect(p.frames.slice(framesBefore[i]).join('\n')).not.toContain('"new-message"');
    await expect(p.page.locator('#messages', { hasText: secret })).toHaveCount(0);
  }
  // Cy's own socket, with Cy's sign-in, gets neither the messages nor the channel's keys any more.
  const channelId = await ada.page.locator('#channel-sidebar .channel-row').getAttribute('data-channel-id');
  // Asks the server directly, because an interface that merely hid the channel would pass the page
  // checks. The first two events take the bare channel id and the third takes an object; each must
  // answer with an error.
  await ownSocket(cy, async (ask) => {
    for (const event of ['get-messages', 'get-group-keys'])
      expect(await ask(event, channelId)).toMatchObject({ error: expect.any(String) });
    expect(await ask('request-channel-key', { channelId })).toMatchObject({ error: expect.any(String) });
  });

  // Dee, banned, cannot come back with the invite.
  await openCreateOrJoin(dee.page);
  // The code itself still works, as the join after the unban shows, so the refusal here comes from
  // the ban.
  await dee.page.fill('#server-invite-input', inviteCode);
  await dee.page.locator('#server-invite-input').press('Enter');
  await expect(toast(dee.page, 'You are banned from this server')).toBeVisible();

  // Once unbanned she can.
  await ada.page.locator('#channel-sidebar [data-action="server-settings"]').click();
  await expect(settings.locator('#ss-bans')).toHaveText('Bans (1)');
  // The ban list labels its buttons with the username, while Kick and Ban above use the display
  // name.
  await settings.getByRole('button', { name: `Unban ${dee.username}` }).click();
  await expect(toast(ada.page, 'Member unbanned')).toBeVisible();
  await expect(settings.locator('#ss-bans')).toHaveText('Bans (0)');
  await expect(settings).toContainText('No bans');
  await ada.page.keyboard.press('Escape');
  // Dee's modal is still open with the code in its field, so Enter sends the same request again
  // and only the lifted ban differs.
  await dee.page.locator('#server-invite-input').press('Enter');
  await expect(toast(dee.page, `Joined ${SERVER_NAME}!`)).toBeVisible();
});

test('deleting the server takes it from every rail', async () => {
  await ada.page.locator('#channel-sidebar [data-action="server-settings"]').click();
  await ada.page.locator('#server-settings-body').getByRole('button', { name: 'Delete Server' }).click();
  await expect(ada.page.locator('#confirm-message')).toHaveText(
    `Delete "${SERVER_NAME}"? This cannot be undone.`,
  );
  await confirmWith(ada.page, 'Delete');
  await expect(ada.page.locator('#server-rail')).toBeHidden();
  await expect(toast(bo.page, 'Server was deleted')).toBeVisible();
  // Bo belonged to no other server, so the rail goes as well as the sidebar.
  await expect(bo.page.locator('#server-rail')).toBeHidden();
  await expect(bo.page.locator('#channel-sidebar')).toBeHidden();
});

test('a send waits while the only key holder is away, and goes once they are back', async () => {
  const name = 'Waiting Room';
  await openCreateOrJoin(dee.page);
  await dee.page.fill('#server-name-input', name);
  await dee.page.locator('#server-name-input').press('Enter');
  await expect(dee.page.locator('#chat-title')).toHaveText(`${name} > #general`);
  // Written while Dee is the sole member, so nobody else holds the key that reads it.
  await sendText(dee.page, 'left before you came');
  await dee.page.locator('#channel-sidebar [data-action="server-settings"]').click();
  await dee.page.getByRole('button', { name: 'Manage Invites' }).click();
  await dee.page.getByRole('button', { name: 'Generate Invite Link' }).click();
  const code = (await dee.page.locator('#invite-list .invite-code').first().textContent()) ?? '';
  // Closes the page but not its context, so her stored sign-in survives for the page opened later.
  await dee.page.close();

  await openCreateOrJoin(bo.page);
  await bo.page.fill('#server-invite-input', code);
  await bo.page.locator('#server-invite-input').press('Enter');
  await expect(bo.page.locator('#chat-title')).toHaveText(`${name} > #general`);
  // Joining works without Dee, but nobody online can relay the key, so her one message shows as a
  // single unreadable row.
  await expect(msgRow(bo.page, '[Unable to decrypt]')).toHaveCount(1);
  await bo.page.fill('#message-input', 'are you there?');
  await bo.page.locator('#message-input').press('Enter');
  const failed = bo.page.locator('#messages .msg-row.failed');
  // The message is kept as a failed row with its reason, not dropped, and that row is what must
  // clear itself below.
  await expect(failed.locator('.msg-failed-reason')).toHaveText('Waiting for the channel key');

  // Dee opens the app again: the request that waited for her is answered.
  dee.page = await dee.context.newPage();
  await dee.page.goto(server.url);
  await expect(msgRow(bo.page, 'left before you came').locator('.msg-text')).toHaveText(
    'left before you came',
  );
  // Nobody presses retry: the arriving key alone has to send the message and remove the failed
  // row.
  await expect(failed).toHaveCount(0);
  await expect(msgRow(bo.page, 'are you there?').locator('.msg-text')).toHaveText('are you there?');
});
