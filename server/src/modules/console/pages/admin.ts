/*
 * Registers the admin console's pages for coins, banners, the receiving bank account and notices
 * to users. A GET route reads the current rows and sends a page whose forms post back to routes
 * here; a POST route reads the form, makes the change through a shared service or a direct query,
 * leaves a record of it and answers with a redirect, so reloading the result page does not post
 * again. Input that fails a check throws before the change is made. The routes share the app's
 * database handle, its injected clock and one access setting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bpToPercent, formatRupees } from '../../../lib/money.js';
import { activeBankDetails, setBankDetails } from '../../bank/service.js';
import { pictureUrl } from '../../market/service.js';
import { MESSAGE_MAX, sendNotification, TITLE_MAX } from '../../notifications/service.js';
import { acting, audit, decisionContext } from '../audit.js';
import {
  addCoin,
  editCoin,
  readName,
  readPercent,
  readPrice,
  readSort,
  readSymbol,
  storePicture,
  type CoinInput,
} from '../catalog.js';
import { html } from '../html.js';
import { actionButton, consolePage, csrfInput, rupees } from '../layout.js';
import { field, fileField, formOf, idParam, sendPage, seeOther, type FormBody } from '../web.js';
import { readStaffEmail } from '../accounts.js';
import { BusinessError } from '../../../lib/errors.js';
import { inTransaction } from '../../../db/transaction.js';

/**
 * Given to each route below, since the handlers contain no role check of their own. A new route
 * registered without it would lack the admin requirement. The "as const" keeps the literal type,
 * which a plain string would lose.
 */
const admin = { config: { staffAccess: 'admin' as const } };

/**
 * Turns the add form and the edit form into the same CoinInput, so both follow one set of rules.
 * Blank optional fields take the values the empty form shows: charge 2, GST 18, order 0. The coin
 * counts as active unless the field is exactly "no", so a missing field means shown.
 */
function coinInput(request: FastifyRequest, body: FormBody, fallbackSymbol?: string): CoinInput {
  // Read ahead of the rest because the symbol is needed twice: as a field of the result and as an
  // argument to storePicture.
  const symbol = readSymbol(field(body, 'symbol', 20) || fallbackSymbol || '');
  const picture = fileField(body, 'picture');
  // Properties are evaluated from top to bottom, and storePicture comes last for that reason: if a
  // name, price or rate reader throws, no picture has been stored yet. Keep it last when adding
  // fields. Without an upload the image is null.
  return {
    name: readName(field(body, 'name', 100)),
    symbol,
    pricePaise: readPrice(field(body, 'price', 30)),
    chargeBp: readPercent(field(body, 'charge', 10) || '2', 'The service charge'),
    gstBp: readPercent(field(body, 'gst', 10) || '18', 'The GST rate'),
    sort: readSort(field(body, 'sort', 10) || '0'),
    active: field(body, 'active', 5) !== 'no',
    image: picture ? storePicture(request.server.config, 'coins', picture, symbol) : null,
  };
}

/**
 * Takes the time from the app's injected clock rather than the system's, so replacing deps.now
 * also moves the timestamps written here. The result is UTC text ending in Z.
 */
const nowIso = (request: FastifyRequest) => new Date(request.server.deps.now()).toISOString();

/**
 * The paths registered here lack the /staff prefix that the forms and redirects carry, so the
 * plugin has to be mounted under /staff for the two to meet.
 */
export async function adminPages(app: FastifyInstance): Promise<void> {
  // Pictures by path on this origin, so they show whichever address the console is opened on.

  // ---- coins ----
  app.get('/coins', admin, async (request, reply) => {
    // Coins hidden from users are listed too, otherwise they could not be switched back on here.
    // The id settles ties between coins with the same order number, which keeps the list from
    // shuffling between visits.
    const coins = await app.db.selectFrom('coins').selectAll().orderBy('sort_order').orderBy('id').execute();
    // One set of inputs serves both forms: with a coin it shows that coin's values, without one
    // the defaults for a new coin. Grouping commas are taken out of the price, so 1,250.50 appears
    // in the field as 1250.50. The "c &&" in the select matters, because with no coin "yes" must
    // be the chosen option. A file input cannot be prefilled, so the picture always starts blank.
    const coinFields = (c?: (typeof coins)[number]) =>
      html` <label>Name<input name="name" required maxlength="60" value="${c?.name ?? ''}" /></label>
        <label>Symbol<input name="symbol" required maxlength="10" value="${c?.symbol ?? ''}" /></label>
        <label
          >Price (₹)<input
            name="price"
            required
            inputmode="decimal"
            value="${c ? formatRupees(c.price_paise).replace(/,/g, '') : ''}"
        /></label>
        <label
          >Service charge (%)<input
            name="charge"
            inputmode="decimal"
            value="${c ? String(bpToPercent(c.service_charge_bp)) : '2'}"
        /></label>
        <label
          >GST (%)<input name="gst" inputmode="decimal" value="${c ? String(bpToPercent(c.gst_bp)) : '18'}"
        /></label>
        <label>Order<input name="sort" inputmode="numeric" value="${String(c?.sort_order ?? 0)}" /></label>
        <label
          >Shown to users<select name="active">
            <option value="yes" ${c && !c.active ? '' : html` selected`}>yes</option>
            <option value="no" ${c && !c.active ? html` selected` : ''}>no</option>
          </select></label
        >
        <label>Picture (PNG)<input name="picture" type="file" accept="image/png" /></label>`;
    // A coin takes two table rows, one to read and one holding its folded edit form. The edit
    // row's blank cell plus colspan 5 match the six headings, so a new column means changing the
    // colspan as well. The forms must be multipart, or the browser would send just the picture's
    // file name and not its bytes.
    const body = html`<table class="list">
        <thead>
          <tr>
            <th></th>
            <th>Coin</th>
            <th class="num">Price</th>
            <th class="num">Charge</th>
            <th class="num">GST</th>
            <th>Shown</th>
          </tr>
        </thead>
        <tbody>
          ${coins.map(
            (c) =>
              html`<tr>
                  <td>
                    ${c.image ? html`<img class="thumb" src="${pictureUrl(c.image, '')}" alt="" />` : ''}
                  </td>
                  <td>${c.name} <span class="sub">${c.symbol}</span></td>
                  <td class="num">${rupees(c.price_paise)}</td>
                  <td class="num">${bpToPercent(c.service_charge_bp)} %</td>
                  <td class="num">${bpToPercent(c.gst_bp)} %</td>
                  <td>${c.active ? 'yes' : 'no'}</td>
                </tr>
                <tr class="editrow">
                  <td></td>
                  <td colspan="5">
                    <details>
                      <summary>Edit ${c.symbol}</summary>
                      <form
                        method="post"
                        action="/staff/coins/${c.id}"
                        enctype="multipart/form-data"
                        class="grid"
                      >
                        ${csrfInput(request)}${coinFields(c)}
                        <button type="submit" class="btn primary">Save ${c.symbol}</button>
                      </form>
                    </details>
                  </td>
                </tr>`,
          )}
        </tbody>
      </table>
      <section class="card">
        <h2>Add a coin</h2>
        <form method="post" action="/staff/coins" enctype="multipart/form-data" class="grid">
          ${csrfInput(request)}${coinFields()} <button type="submit" class="btn primary">Add coin</button>
        </form>
      </section>`;
    return sendPage(
      reply,
      await consolePage(request, { title: 'Coins and prices', section: '/staff/coins', body }),
    );
  });

  app.post('/coins', admin, async (request, reply) => {
    // Reads and checks the form before the transaction opens, so bad input costs no database work.
    const input = coinInput(request, formOf(request));
    // The coin and its audit entry commit together: if writing the entry throws, the new coin is
    // rolled back with it.
    await inTransaction(app.db, async (trx) => {
      // The cast to never fits whatever type addCoin asks for, so the compiler does not check this
      // argument. If addCoin's handle type changes, compare it with trx by hand.
      const id = await addCoin(trx as never, input, nowIso(request));
      await audit(request, trx, {
        action: 'coin.add',
        target: `coin:${id}`,
        detail: input.symbol,
        after: input,
      });
    });
    return seeOther(reply, '/staff/coins?done=coin-added');
  });

  app.post<{ Params: { id: string } }>('/coins/:id', admin, async (request, reply) => {
    const id = idParam(request.params.id, 'coin');
    const input = coinInput(request, formOf(request));
    // editCoin hands back the row as it stood before the change, which saves a separate read and
    // supplies the "before" half of the audit entry.
    const before = await editCoin(app.db, id, input, nowIso(request));
    // Both states use the same keys because the audit page pairs them by name: charge_bp of 200
    // and then 250 reads as "200 → 250". The stored active flag is a number, so it is compared
    // with 1 to give a boolean like the one from the form. The detail text is filled in just when
    // the price differs, and is null for other edits.
    await audit(request, app.db, {
      action: 'coin.edit',
      target: `coin:${id}`,
      detail:
        input.pricePaise !== before.price_paise
          ? `price ${rupees(before.price_paise)} → ${rupees(input.pricePaise)}`
          : null,
      before: {
        name: before.name,
        symbol: before.symbol,
        price_paise: before.price_paise,
        charge_bp: before.service_charge_bp,
        gst_bp: before.gst_bp,
        active: before.active === 1,
        sort: before.sort_order,
      },
      after: {
        name: input.name,
        symbol: input.symbol,
        price_paise: input.pricePaise,
        charge_bp: input.chargeBp,
        gst_bp: input.gstBp,
        active: input.active,
        sort: input.sort,
      },
    });
    return seeOther(reply, '/staff/coins?done=coin-saved');
  });

  // ---- banners ----
  app.get('/banners', admin, async (request, reply) => {
    const banners = await app.db
      .selectFrom('banners')
      .selectAll()
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    // Banners have no edit form here: to change a title, an order or a picture, an admin removes
    // the banner and adds it again. The remove button asks for confirmation with the title in the
    // question.
    const body = html`<div class="banners">
        ${banners.map(
          (b) =>
            html`<figure class="card">
              <img src="${pictureUrl(b.image, '')}" alt="${b.title}" />
              <figcaption>
                ${b.title}
                <span class="sub">order ${b.sort_order}</span>
                ${actionButton(request, `/staff/banners/${b.id}/remove`, 'Remove', { kind: 'danger', confirm: `Remove the banner “${b.title}”?` })}
              </figcaption>
            </figure>`,
        )}
      </div>
      ${banners.length ? '' : html`<p class="empty">No banners.</p>`}
      <section class="card">
        <h2>Add a banner</h2>
        <form method="post" action="/staff/banners" enctype="multipart/form-data" class="grid">
          ${csrfInput(request)}
          <label>Title<input name="title" required maxlength="80" /></label>
          <label>Order<input name="sort" inputmode="numeric" value="0" /></label>
          <label>Picture (PNG)<input name="picture" type="file" accept="image/png" required /></label>
          <button type="submit" class="btn primary">Add banner</button>
        </form>
      </section>`;
    return sendPage(reply, await consolePage(request, { title: 'Banners', section: '/staff/banners', body }));
  });

  app.post('/banners', admin, async (request, reply) => {
    // The title, the order and the presence of a picture are checked before storePicture runs, so
    // a form refused for one of these leaves no stored picture behind.
    const body = formOf(request);
    const title = field(body, 'title', 80);
    if (!title) throw new BusinessError(422, 'The title must be 1 to 80 characters.');
    const sort = readSort(field(body, 'sort', 10) || '0');
    const picture = fileField(body, 'picture');
    if (!picture) throw new BusinessError(422, 'Choose the banner’s picture (PNG).');
    const image = storePicture(app.config, 'banners', picture, title);
    await inTransaction(app.db, async (trx) => {
      // The new id is needed at once for the audit target, hence returning('id'). The form offers
      // no shown or hidden choice, so active is set to 1 for a new banner.
      const row = await trx
        .insertInto('banners')
        .values({ title, image, sort_order: sort, active: 1, created_at: nowIso(request) })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(request, trx, {
        action: 'banner.add',
        target: `banner:${row.id}`,
        detail: title,
        after: { title, image, sort },
      });
    });
    return seeOther(reply, '/staff/banners?done=banner-added');
  });

  app.post<{ Params: { id: string } }>('/banners/:id/remove', admin, async (request, reply) => {
    const id = idParam(request.params.id, 'banner');
    // The row is read before it is deleted because the audit entry needs its title, image and
    // order, which are gone afterwards. A repeated click finds no row and gets the 404, so it adds
    // no second "removed" entry. Deletion and entry commit together.
    await inTransaction(app.db, async (trx) => {
      const b = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
      if (!b) throw new BusinessError(404, `There is no banner ${id}.`);
      await trx.deleteFrom('banners').where('id', '=', id).execute();
      await audit(request, trx, {
        action: 'banner.remove',
        target: `banner:${id}`,
        detail: b.title,
        before: { title: b.title, image: b.image, sort: b.sort_order },
      });
    });
    return seeOther(reply, '/staff/banners?done=banner-removed');
  });

  // ---- receiving bank account ----
  app.get('/bank', admin, async (request, reply) => {
    // The QR is public (the app shows it to every user), so its own address serves the admin too.
    const current = await activeBankDetails(app.db, '');
    // Null covers two cases, no account at all and an account without a QR, so the markup below
    // needs a single test.
    const qr = current?.qr_code_image ?? null;
    // The form starts empty instead of showing the current account, so a new account is typed in
    // full. That includes the QR: if no file is chosen, qrPath is null and nothing of the earlier
    // picture is sent along.
    const body = html`<div class="split">
      <section class="card">
        <h2>Users pay into</h2>
        ${
          current
            ? html`<dl>
                  <dt>Account holder</dt>
                  <dd>${current.account_holder_name}</dd>
                  <dt>Bank</dt>
                  <dd>${current.bank_name}</dd>
                  <dt>Account number</dt>
                  <dd><code>${current.account_number}</code></dd>
                  <dt>IFSC</dt>
                  <dd><code>${current.ifsc_code}</code></dd>
                  <dt>UPI</dt>
                  <dd>${current.upi_id ?? '—'}</dd>
                </dl>
                ${qr ? html`<img class="qrpic" src="${qr}" alt="Payment QR" />` : html`<p class="hint">No QR picture.</p>`}`
            : html`<p class="empty">No receiving account yet: the deposit screen has nothing to show.</p>`
        }
      </section>
      <section class="card">
        <h2>Set a new receiving account</h2>
        <form method="post" action="/staff/bank" enctype="multipart/form-data" class="stack">
          ${csrfInput(request)}
          <label>Account holder<input name="holder" required maxlength="100" /></label>
          <label>Bank<input name="bank" required maxlength="100" /></label>
          <label>Account number<input name="account" required inputmode="numeric" maxlength="18" /></label>
          <label>IFSC<input name="ifsc" required maxlength="11" /></label>
          <label>UPI id (optional)<input name="upi" maxlength="300" /></label>
          <label
            >Payment QR picture (optional; PNG, JPEG or WebP)<input
              name="qr"
              type="file"
              accept="image/png,image/jpeg,image/webp"
          /></label>
          <button type="submit" class="btn primary">Use this account</button>
        </form>
      </section>
    </div>`;
    return sendPage(
      reply,
      await consolePage(request, { title: 'Receiving bank account', section: '/staff/bank', body }),
    );
  });

  app.post('/bank', admin, async (request, reply) => {
    const body = formOf(request);
    const qr = fileField(body, 'qr');
    // The shared function reads the QR from a file, as the command line gives it; a private temp copy.
    let tmp: string | null = null;
    // mkdtempSync creates a fresh directory with a random suffix, so two uploads at the same
    // moment cannot overwrite each other. Mode 0o600 lets just the server's own user read the
    // file. With no upload, tmp stays null and there is nothing to clean up.
    if (qr) {
      tmp = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-qr-')), 'qr');
      fs.writeFileSync(tmp, qr, { mode: 0o600 });
    }
    try {
      // A blank UPI id is turned into null, which the page above shows as a dash; an empty string
      // would pass the ?? test there and show nothing.
      const input = {
        holder: field(body, 'holder', 100),
        bank: field(body, 'bank', 100),
        account: field(body, 'account', 40),
        ifsc: field(body, 'ifsc', 20),
        upi: field(body, 'upi', 300) || null,
        qrPath: tmp,
      };
      // Has to run before setBankDetails, since afterwards the active details would be the new
      // ones. On the first account ever set there is nothing to read, and the "before" state stays
      // empty.
      const before = await activeBankDetails(app.db, '');
      // The recorded states carry just the last four characters of an account number, so
      // 123456789012 is kept as 9012, and a yes or no for the QR instead of its content. The await
      // matters: without it the finally block would delete the temporary file while setBankDetails
      // may still need it.
      await acting(
        request,
        {
          before: before && {
            bank: before.bank_name,
            ifsc: before.ifsc_code,
            account_ending: before.account_number.slice(-4),
          },
          after: {
            bank: input.bank,
            ifsc: input.ifsc.toUpperCase(),
            account_ending: input.account.slice(-4),
            qr: !!qr,
          },
        },
        () => setBankDetails(decisionContext(request), input),
      );
    } finally {
      // Removes the whole directory made for this upload, not just the file in it, and does so
      // when the change failed as well. The force option keeps an already missing directory from
      // raising an error that would hide the first one.
      if (tmp) fs.rmSync(path.dirname(tmp), { recursive: true, force: true });
    }
    return seeOther(reply, '/staff/bank?done=bank-set');
  });

  // ---- notifications ----
  app.get('/notify', admin, async (request, reply) => {
    // The length limits come from the notification service and are used again when the form is
    // read, so the browser and the server agree on them.
    const body = html`<section class="card">
      <form method="post" action="/staff/notify" class="stack">
        ${csrfInput(request)}
        <label>To (a user’s e-mail address, or “all”)<input name="to" required maxlength="254" /></label>
        <label>Title<input name="title" required maxlength="${TITLE_MAX}" /></label>
        <label
          >Message<textarea name="message" rows="5" required maxlength="${MESSAGE_MAX}"></textarea>
        </label>
        <button type="submit" class="btn primary" data-confirm="Send this to the inbox and phones?">
          Send
        </button>
      </form>
      <p class="hint">It goes to the user’s in-app inbox and as a push to their phones.</p>
    </section>`;
    return sendPage(
      reply,
      await consolePage(request, { title: 'Notify users', section: '/staff/notify', body }),
    );
  });

  app.post('/notify', admin, async (request, reply) => {
    const body = formOf(request);
    const to = field(body, 'to', 254);
    const title = field(body, 'title', TITLE_MAX);
    const message = field(body, 'message', MESSAGE_MAX);
    if (!to || !title || !message) throw new BusinessError(422, 'Give the recipient, a title and a message.');
    // Starts as "all" and is narrowed to one user for any other text. "ALL" and "All" also mean
    // everyone. An address that matches no user throws here, before anything is sent, so a
    // mistyped address cannot turn into a message to everyone.
    let target: 'all' | { userId: number } = 'all';
    if (to.toLowerCase() !== 'all') {
      // The staff address reader is used on a user's address here; the lookup that follows is in
      // users, not among the staff.
      const email = readStaffEmail(to);
      const user = await app.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      if (!user) throw new BusinessError(404, `No user has the e-mail ${email}.`);
      target = { userId: user.id };
    }
    // Sending comes before the audit entry because the entry's detail includes the number of users
    // reached, for example "Holiday hours (1 user(s))", and that is known just after the call
    // returns.
    const count = await sendNotification(decisionContext(request), target, title, message);
    await audit(request, app.db, {
      action: 'notify',
      target: target === 'all' ? 'all' : `user:${target.userId}`,
      detail: `${title} (${count} user(s))`,
      after: { title, message },
    });
    return seeOther(reply, '/staff/notify?done=sent');
  });
}
