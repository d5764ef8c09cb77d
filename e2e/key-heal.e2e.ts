// A group member whose entry of the group key is missing, or no longer opens: their messages say they
// wait for the key, a send waits too, and both go once a member who holds the key comes online and
// hands it on.
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { seriousViolations } from './support/axe';
import { startTestServer, type TestServer } from './support/server';
import { befriend, convRow, sendText, showView, signUp, type Person } from './support/people';

test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 10_000 });

const GROUP = 'Heal <b>crew</b> \u202E';
const EARLY = 'sent before <i>Cy</i> could read';

let server: TestServer;
let ada: Person;
let bo: Person;
let cy: Person;

test.beforeAll(async ({ browser }) => {
  server = await startTestServer();
  [ada, bo, cy] = await Promise.all([
    signUp(browser, server.url, 'Ada'),
    signUp(browser, server.url, 'Bo'),
    signUp(browser, server.url, 'Cy'),
  ]);
  for (const other of [bo, cy]) await befriend(other, ada);
});
test.afterAll(async () => {
  for (const p of [ada, bo, cy]) await p?.context.close();
  await server.close();
});

function msgRow(p: Page, text: string) {
  return p.locator('#messages .msg-row[data-msg-id]', { hasText: text });
}

type Db = InstanceType<typeof Database>;

/** Runs `change` on the server's database, then answers its wrapped entries of the group: member id → wrapper. */
function entries(groupId: string, change?: (db: Db) => void): Record<string, string> {
  const db = new Database(join(server.dataDir, 'zeko.db'), { fileMustExist: true });
  try {
    change?.(db);
    const rows = db
      .prepare('SELECT member_id, wrapper_id FROM group_keys WHERE group_id = ?')
      .all(groupId) as Array<{ member_id: string; wrapper_id: string }>;
    return Object.fromEntries(rows.map((r) => [r.member_id, r.wrapper_id]));
  } finally {
    db.close();
  }
}

/** The person's app open in a page again, when it was closed. */
async function online(p: Person): Promise<void> {
  if (!p.page.isClosed()) return;
  p.page = await p.context.newPage();
  await p.page.goto(server.url);
  await expect(p.page.locator('#nav-username')).toHaveText(p.name);
}

const LOSSES: Array<[string, (db: Db, groupId: string) => void]> = [
  [
    'is missing',
    (db, groupId) =>
      db.prepare('DELETE FROM group_keys WHERE group_id = ? AND member_id = ?').run(groupId, cy.id),
  ],
  [
    // As when the one who wrapped it has a new key pair since.
    'no longer opens',
    (db, groupId) =>
      db
        .prepare('UPDATE group_keys SET wrapper_id = ? WHERE group_id = ? AND member_id = ?')
        .run(cy.id, groupId, cy.id),
  ],
];

for (const [loss, lose] of LOSSES)
  test(`a member whose key entry ${loss} reads the group once a member who holds the key is online`, async () => {
    const group = `${GROUP} ${loss}`;
    for (const p of [ada, bo]) await online(p);
    await showView(ada.page, 'chats');
    await ada.page.locator('[data-section="chats"] [data-action="new-group"]').click();
    for (const p of [bo, cy])
      await ada.page.locator('#group-user-list .pick-row', { hasText: p.name }).click();
    await ada.page.fill('#group-name', group);
    await ada.page.getByRole('button', { name: 'Create Group' }).click();
    await expect(ada.page.locator('#chat-title')).toHaveText(group);
    const groupId = (await convRow(ada.page, group).getAttribute('data-id')) ?? '';
    await expect.poll(() => Object.keys(entries(groupId)).sort()).toEqual([ada.id, bo.id, cy.id].sort());

    // Cy's entry is lost; the two who hold the key go away after Ada wrote.
    entries(groupId, (db) => lose(db, groupId));
    await sendText(ada.page, EARLY);
    await ada.page.close();
    await bo.page.close();
    // A run starts without group keys, so Cy's app opened anew holds none.
    await cy.page.reload();
    await expect(cy.page.locator('#nav-username')).toHaveText(cy.name);

    await showView(cy.page, 'chats');
    await convRow(cy.page, group).click();
    await expect(cy.page.locator('#chat-title')).toHaveText(group);
    const early = cy.page.locator('#messages .msg-row[data-msg-id]').last();
    await expect(early.locator('.msg-text')).toHaveText('[Unable to decrypt]');
    await expect(early.locator('.msg-key-wait')).toHaveText('Waiting for the group key');
    await cy.page.fill('#message-input', 'can anyone read me?');
    await cy.page.locator('#message-input').press('Enter');
    const failed = cy.page.locator('#messages .msg-row.failed');
    await expect(failed.locator('.msg-failed-reason')).toHaveText('Waiting for the group key');
    expect(await seriousViolations(cy.page, '#messages')).toEqual([]);

    // Bo opens the app again: the request that waited for a holder reaches him, and he hands the key on.
    bo.page = await bo.context.newPage();
    await bo.page.goto(server.url);
    await expect(msgRow(cy.page, EARLY).locator('.msg-text')).toHaveText(EARLY);
    await expect(cy.page.locator('#messages .msg-key-wait')).toHaveCount(0);
    await expect(failed).toHaveCount(0);
    await expect(msgRow(cy.page, 'can anyone read me?').locator('.msg-text')).toHaveText(
      'can anyone read me?',
    );
    expect(entries(groupId)[cy.id]).toBe(bo.id);

    // Bo reads what Cy sent under the key he handed on.
    await showView(bo.page, 'chats');
    await convRow(bo.page, group).click();
    await expect(msgRow(bo.page, 'can anyone read me?').locator('.msg-text')).toHaveText(
      'can anyone read me?',
    );
  });
