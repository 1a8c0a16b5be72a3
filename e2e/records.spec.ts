/*
 * Browser tests walk through the fleet's records, first as a manager looking up vehicles, drivers
 * and the log book, then as a driver using the inbox, documents and pool vehicles. They work
 * almost entirely through visible labels and roles, and `back` steps down the stack of screens.
 * The driver tests also change data by reading a notification, acknowledging a document and
 * booking a vehicle. Where a click opens a tab or sends a request whose answer matters, the wait
 * for it is set up before the click.
 */
import type { Page } from '@playwright/test';
import { expect, LOGINS, signIn, test } from './support';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The screen on top: react-navigation keeps the screens below mounted but hidden. */
async function back(page: Page): Promise<void> {
  // A click needs exactly one match, so the visibility filter keeps a Back button on a covered
  // screen from making the locator ambiguous.
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
}

test.describe('fleet records for a fleet manager', () => {
  test('opens the vehicles, a vehicle and its fuel log, then a driver and the score', async ({
    page,
    service,
  }) => {
    await signIn(page, service, LOGINS.manager);
    await expect(page.getByText('Hi, Dana')).toBeVisible();
    await page.getByRole('button', { name: 'Vehicles', exact: true }).first().click();

    const row = page.getByRole('button', { name: 'NWH 310 GP' });
    await expect(row).toContainText('Isuzu NPR 400');
    await expect(row).toContainText('in service');
    await expect(page.getByRole('button', { name: 'NWH 411 GP' })).toContainText('unavailable');
    // Checked after two other rows have appeared, because a zero count would also pass on a list
    // that is still loading.
    await expect(page.getByRole('button', { name: 'HBC 12 WC' })).toHaveCount(0); // another tenant

    await page.getByRole('button', { name: 'NWH 101 GP' }).click();
    await expect(page.getByText('Vehicle Details')).toBeVisible();
    await expect(page.getByLabel('VIN')).toContainText('YV2RTY0A8MB912345');
    await expect(page.getByLabel('Odometer')).toContainText('312450 km');
    await expect(page.getByLabel('Engine Hours')).toContainText('8450.5');
    await expect(page.getByLabel('Insurance Provider')).toContainText('Crestline Insurance');
    for (const action of ['Log Trip', 'Log Fuel', 'Report Issue', 'Trailer Hookup', 'Log Hours']) {
      await expect(page.getByRole('button', { name: action }).filter({ visible: true })).toBeVisible();
    }

    await page.getByRole('button', { name: 'Log Fuel' }).filter({ visible: true }).click();
    await expect(page.getByRole('heading', { name: 'Log Fuel' }).filter({ visible: true })).toBeVisible();
    // The vehicle opened above must already be chosen in the fuel form, so its plate and model are
    // looked for as one label.
    await expect(page.getByLabel('NWH 101 GP — Volvo FH 460').filter({ visible: true })).toBeVisible();
    // Three screens lie over the dashboard here: the fuel form, the vehicle's details and the
    // vehicle list. It takes one step back for each before the Drivers button can be reached.
    await back(page);
    await back(page);
    await back(page);

    await page.getByRole('button', { name: 'Drivers', exact: true }).first().click();
    await expect(page.getByRole('button', { name: 'Thabo Mahlangu' })).toContainText('Suspended');
    await page.getByRole('button', { name: 'Sipho Ndlovu' }).click();
    await expect(page.getByLabel('Driver Score')).toContainText('⭐⭐⭐⭐⭐ (4.5/5)');
    await expect(page.getByLabel('Employee #')).toContainText('NW-0142');
    // Only the field's presence is checked, not its date.
    await expect(page.getByLabel('License Expiry').filter({ visible: true })).toBeVisible();
  });
});

test.describe('the log book quick entry', () => {
  test('picks a vehicle and goes on to its log book in place of the list', async ({ page, service }) => {
    await signIn(page, service, LOGINS.manager);
    await page.getByRole('button', { name: 'Log Book — Quick Entry' }).click();
    await expect(page.getByRole('heading', { name: 'Select a Vehicle' })).toBeVisible();
    await page.getByRole('button', { name: 'NWH 102 GP' }).click();
    await expect(page.getByRole('heading', { name: 'Log Book' }).filter({ visible: true })).toBeVisible();
    await expect(
      page.getByLabel('NWH 102 GP — Mercedes-Benz Actros 2645').filter({ visible: true }),
    ).toBeVisible();
    // A single step back must reach the greeting. Had the log book been put on top of the picker
    // instead of replacing it, this step would land on "Select a Vehicle".
    await back(page);
    await expect(page.getByText('Hi, Dana')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Select a Vehicle' })).toHaveCount(0);
  });
});

test.describe("a driver's inbox, documents and pool vehicles", () => {
  test('opens an unread request notification, lands on the request and finds it read on return', async ({
    page,
    service,
  }) => {
    await signIn(page, service, LOGINS.driver);
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    // A locator is looked up again at each use, so this one can show the row as unread now and as
    // read after the return.
    const workOrder = page.getByRole('button', { name: 'New work order' });
    await expect(workOrder.getByLabel('Unread')).toBeVisible();
    // Matches an age in whole days, such as "3d ago", so the check does not depend on the day the
    // test runs.
    await expect(workOrder).toContainText(/\d+d ago/);
    // The wait starts before the click, or a quick answer could arrive unnoticed. The method is
    // checked as well, because loading the inbox may use the same address with GET.
    const marked = page.waitForResponse(
      (r) => r.url().endsWith('/api/notifications.php') && r.request().method() === 'POST',
    );
    await workOrder.click();
    // Holding here until the service has answered means the mark is accepted before the test goes
    // back and reloads.
    expect((await marked).status()).toBe(200);

    // The request detail opens on top, and the inbox beneath it has the row read on return.
    await expect(
      page.getByRole('heading', { name: 'Take NWH 310 GP to Fleetcare Midrand for brake service' }),
    ).toBeVisible();
    // `toBeHidden` passes for an element that is covered and hidden as well as for one that is
    // gone, so it suits an inbox that stays mounted below.
    await expect(page.getByRole('button', { name: 'Mark all read' })).toBeHidden();
    await back(page);
    // `exact` is essential: a loose match ignores case and accepts part of a label, so "Read"
    // would also find "Unread".
    await expect(workOrder.getByLabel('Read', { exact: true })).toBeVisible();

    // A reload stays on the inbox, and the row is still read.
    await page.reload();
    // The reload drops whatever the page held in memory, so a mark kept only there would show as
    // unread again.
    await expect(
      page.getByRole('button', { name: 'New work order' }).getByLabel('Read', { exact: true }),
    ).toBeVisible();
  });

  test("opens the assigned vehicle from the dashboard card, with the driver's quick actions", async ({
    page,
    service,
  }) => {
    await signIn(page, service, LOGINS.driver);
    await page.getByText('Your Vehicle').click();
    await expect(page.getByRole('heading', { name: 'NWH 101 GP' })).toBeVisible();
    await expect(page.getByText('ACTIVE')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Trailer Hookup' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log Hours' }).filter({ visible: true })).toBeVisible();
    // The driver's dashboard below can have its own "Log Trip" button, so only visible ones count.
    await expect(page.getByRole('button', { name: 'Log Trip' }).filter({ visible: true })).toHaveCount(0);
  });

  test('opens a location sent by the office and hands it to maps', async ({ page, context, service }) => {
    // Set on the context and not on the page, so that it also covers the new tab. The request gets
    // a fixed answer and the test needs no outside network.
    await context.route('https://maps.google.com/**', (route) => route.fulfill({ body: 'maps' }));
    await signIn(page, service, LOGINS.driver);
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await page.getByRole('button', { name: 'Location from the office' }).click();
    await expect(page.getByText('Location From Office')).toBeVisible();
    await expect(page.getByText('Unit 4, Linbro Business Park, Sandton')).toBeVisible();
    await expect(page.getByText('Sent by Dana Whitfield')).toBeVisible();
    await expect(page.getByText('Deliver to Gate 3 and ask for Thabo at receiving.')).toBeVisible();
    // Listening starts before the click, because a tab that opened earlier would not be reported
    // to a later wait.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Open in Maps' }).click();
    const maps = await opened;
    await maps.waitForLoadState();
    // `searchParams` decodes the value, so the comparison holds whether the comma was sent as it
    // is or as "%2C".
    expect(new URL(maps.url()).searchParams.get('q')).toBe('-26.0827,28.1129');
  });

  test('opens a document and acknowledges it', async ({ page, context, service }) => {
    await signIn(page, service, LOGINS.driver);
    // The starting count. One document is acknowledged below, so the last line of this test
    // expects 1.
    await expect(page.getByLabel('To Acknowledge')).toContainText('2');
    await page.getByRole('button', { name: 'Acknowledgements' }).click();
    // Buttons are looked up inside this document's card, since other documents can carry buttons
    // with the same names.
    const handbook = page.getByLabel('Driver Handbook');
    await expect(handbook.getByRole('button', { name: 'I Acknowledge' })).toBeVisible();
    await expect(page.getByLabel('Fuel Card Policy')).toContainText('Acknowledged');

    const opened = context.waitForEvent('page');
    await handbook.getByRole('button', { name: 'View Document' }).click();
    const viewer = await opened;
    // The new tab may be reported before it has reached its final address, so the test waits for
    // the upload path before reading the URL.
    await viewer.waitForURL(/\/uploads\//);
    const url = new URL(viewer.url());
    expect(url.origin).toBe(service.root);
    // The path must have a folder of two numbers and 64 hex digits joined by dots, then a file
    // name of 32 hex digits ending in ".pdf".
    expect(url.pathname).toMatch(/^\/uploads\/\d+\.\d+\.[0-9a-f]{64}\/[0-9a-f]{32}\.pdf$/);
    // This request comes from the test process, without the page's session or a token, so the
    // address alone has to be enough to get the file.
    const pdf = await fetch(url);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    await viewer.close();

    await handbook.getByRole('button', { name: 'I Acknowledge' }).click();
    // The button's text, "I Acknowledge", does not contain "Acknowledged", so this cannot pass on
    // the card as it looked before the click.
    await expect(handbook).toContainText('Acknowledged');
    await expect(handbook.getByRole('button', { name: 'I Acknowledge' })).toHaveCount(0);
    await back(page);
    // Reloading makes the dashboard build its count afresh instead of showing the one from
    // sign-in.
    await page.reload();
    await expect(page.getByLabel('To Acknowledge')).toContainText('1');
  });

  test('books a pool vehicle, checks it out and checks it in with a picked return time', async ({
    page,
    service,
  }) => {
    await signIn(page, service, LOGINS.driver);
    await page.getByRole('button', { name: 'Pool Vehicles' }).click();
    await expect(page.getByText('Available Now')).toBeVisible();
    // `exact` keeps this to the card in the list of free vehicles. The booking cards have longer
    // labels that start with the same plate.
    const hilux = page.getByLabel('NWH 205 GP', { exact: true });
    await expect(hilux).toContainText('Toyota Hilux 2.8 GD-6');
    await hilux.getByRole('button', { name: 'Book Out' }).click();

    await expect(page.getByRole('tab', { name: 'My Bookings' })).toHaveAttribute('aria-selected', 'true');
    // The booking is picked by the button it offers, because the same vehicle can appear in
    // several bookings. After check-out that button is gone and this locator matches nothing, so
    // the next step uses a new one.
    const booking = page
      .getByLabel('NWH 205 GP — Toyota Hilux 2.8 GD-6')
      .filter({ has: page.getByRole('button', { name: 'Check Out' }) });
    await expect(booking).toContainText('booked');
    await booking.getByRole('button', { name: 'Check Out' }).click();

    const out = page
      .getByLabel('NWH 205 GP — Toyota Hilux 2.8 GD-6')
      .filter({ has: page.getByRole('button', { name: 'Check In (Return)' }) });
    await expect(out).toContainText('checked out');
    await out.getByRole('button', { name: 'Check In (Return)' }).click();

    // Yesterday (today when yesterday lies in the month before), at 45 minutes past the hour
    // the clock offers, which is the hour now.
    const day = new Date();
    // On the 15th this picks the 14th; on the 1st it stays on the 1st. The calendar therefore
    // never has to be turned to another month.
    if (day.getDate() > 1) day.setDate(day.getDate() - 1);
    const calendar = page.getByRole('dialog');
    await calendar.getByRole('button', { name: String(day.getDate()), exact: true }).click();
    await calendar.getByRole('button', { name: 'Save' }).click();
    // The calendar is a dialog too, so the heading text tells the time picker apart from it.
    const clock = page.getByRole('dialog').filter({ hasText: 'Select time' });
    const [hours, minutes] = [clock.getByRole('textbox').nth(0), clock.getByRole('textbox').nth(1)];
    // Typed key by key over a selection, as a person would: the picker reads each keystroke.
    await minutes.focus();
    // End puts the caret behind the two digits so that two Backspaces clear them. With the caret
    // in front, Backspace would delete nothing.
    await minutes.press('End');
    await minutes.press('Backspace');
    await minutes.press('Backspace');
    await minutes.pressSequentially('45');
    await expect(minutes).toHaveValue('45');
    const pm = await clock.getByRole('button', { name: 'PM' }).isDisabled(); // the chosen half is disabled
    // Turns the 12-hour reading into a 24-hour one: 12 AM gives 0, 12 PM gives 12 and 3 PM gives
    // 15. It is read before "Ok", while the dialog is still open.
    const hour = (Number(await hours.inputValue()) % 12) + (pm ? 12 : 0);
    await clock.getByRole('button', { name: 'Ok' }).click();
    // Returning a vehicle asks first.
    await page.getByRole('button', { name: 'Check In', exact: true }).last().click();

    // Comparing the day of the month is enough, since the chosen day is at most one day back and
    // in the same month.
    const dayWord = day.getDate() === new Date().getDate() ? 'Today' : 'Yesterday';
    // With the clock at 3 PM on any day but the 1st, this reads "Yesterday 15:45".
    const returned = `${dayWord} ${two(hour)}:45`;
    const done = page
      .getByLabel('NWH 205 GP — Toyota Hilux 2.8 GD-6')
      .filter({ hasText: `Returned: ${returned}` });
    await expect(done).toContainText('completed');
    await expect(done.getByRole('button')).toHaveCount(0);

    // A swipe to the right goes back to the first tab, where the vehicle is free again.
    const box = (await done.boundingBox())!;
    // The drag starts 40 px inside the card's left edge and ends at 260 px, so it covers 220 px at
    // one height. The steps give the page a run of move events, as a real swipe does, instead of a
    // single jump.
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 140, box.y + box.height / 2, { steps: 8 });
    await page.mouse.move(box.x + 260, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(page.getByRole('tab', { name: 'Book a Vehicle' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByLabel('NWH 205 GP', { exact: true })).toBeVisible();
  });
});
