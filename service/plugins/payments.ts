// The payment routes: the provider's notifications (POST /payments/notify, signed by the
// provider, checked by it, and settled with what the provider says of the order), and the
// test provider's own payment page (GET /pay/test/<order>, with "Оплатить" and "Отменить").
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Service } from '../context';
import * as shop from '../store/shop';
import { providerOf } from '../payments/registry';
import { settlePayment } from '../payments/settle';
import { SIGNATURE_HEADER, TestPaymentProvider } from '../payments/test_provider';

/**
 * form-action 'self' lets the two button forms post back to this origin, and 'unsafe-inline' for
 * styles is what lets the page's own style block apply; no script source is allowed.
 */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
/**
 * Checks only the length and the alphabet, not where the dashes stand. A value that passes has no
 * character that needs escaping in a path.
 */
const ORDER = /^[0-9a-f-]{36}$/;

/**
 * Turns the five markup characters into numeric references, so "<" becomes "&#60;", which holds in
 * element text and in quoted attributes alike.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but the body goes in as markup, so callers must escape any text they
 * put into it.
 */
function page(reply: FastifyReply, code: number, title: string, body: string): FastifyReply {
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;background:#0d1117;color:#e6edf3;display:flex;justify-content:center;padding:48px 16px;margin:0}main{max-width:360px;width:100%;background:#161b22;border:1px solid #30363d;border-radius:16px;padding:24px}h1{font-size:20px;margin:0 0 12px}p{color:#8b949e}form{display:inline}button{font-size:16px;padding:10px 18px;border-radius:10px;border:0;margin:8px 8px 0 0;cursor:pointer}.pay{background:#2979ff;color:#fff}.cancel{background:#30363d;color:#e6edf3}</style></head><body><main>${body}</main></body></html>`;
  return reply.code(code).header('content-type', 'text/html; charset=utf-8').header('content-security-policy', PAGE_POLICY).header('x-content-type-options', 'nosniff').send(html);
}

/**
 * Both parsers hand the body over as an unparsed string, so no handler here receives a JSON
 * object.
 */
export async function paymentsPlugin(app: FastifyInstance, opts: { svc: Service }): Promise<void> {
  const { svc } = opts;
  // Notifications are checked against their exact bytes.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (req, body, done) => done(null, body));
  // The page's buttons post empty forms.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (req, body, done) => done(null, body));

  app.post('/payments/notify', async (req, reply) => {
    // A request without a body counts as the empty string and still goes through the provider's
    // check.
    const raw = typeof req.body === 'string' ? req.body : '';
    const notice = providerOf(svc).readNotice(raw, req.headers);
    if (!notice) return reply.code(400).send({ status: 'error', message: 'bad_signature' });
    // The notice carries the provider's order id; settling needs the service's own payment id, so
    // the row is looked up first.
    const row = shop.paymentByProviderOrder(svc.db, notice.order);
    if (!row) return reply.code(404).send({ status: 'error', message: 'not_found' });
    // The notice only says where to look: the order is settled with what the provider reports.
    const paid = await settlePayment(svc, row.id);
    return reply.send({ status: 'success', paid });
  });

  // Asked anew on each request. With any other provider configured it gives null, and the page and
  // both buttons answer 404.
  const testProvider = (): TestPaymentProvider | null => {
    const p = providerOf(svc);
    return p instanceof TestPaymentProvider ? p : null;
  };

  app.get<{ Params: { order: string } }>('/pay/test/:order', async (req, reply) => {
    const p = testProvider();
    // The pattern is tested before the lookup, so a malformed id and an unknown one end in the
    // same 404.
    const o = p && ORDER.test(req.params.order) ? p.order(req.params.order) : undefined;
    if (!p || !o) return page(reply, 404, 'Платёж не найден', '<h1>Платёж не найден</h1>');
    // The state comes from the provider's order, not from the service's payment row; any state but
    // these two adds no line.
    const state = o.state === 'paid' ? '<p data-state="paid">Оплачено</p>' : o.state === 'canceled' ? '<p data-state="canceled">Платёж отменён</p>' : '';
    const buttons =
      `<form method="post" action="/pay/test/${o.order}/pay"><button class="pay" type="submit">Оплатить</button></form>` +
      `<form method="post" action="/pay/test/${o.order}/cancel"><button class="cancel" type="submit">Отменить</button></form>`;
    return page(reply, 200, p.displayName, `<h1>${escapeHtml(p.displayName)}</h1><p>${escapeHtml(o.description)}</p><p><b>${o.amount} ₽</b></p>${state}${buttons}`);
  });

  for (const verb of ['pay', 'cancel'] as const) {
    app.post<{ Params: { order: string } }>(`/pay/test/:order/${verb}`, async (req, reply) => {
      const p = testProvider();
      // "pay" passes true and "cancel" false. The notice's body is injected below as the exact
      // string that goes with its signature, and awaiting that request lets the notify route
      // finish before the browser is sent back.
      const notice = p && ORDER.test(req.params.order) ? p.decide(req.params.order, verb === 'pay') : null;
      if (!notice) return page(reply, 404, 'Платёж не найден', '<h1>Платёж не найден</h1>');
      // The provider tells the service as an outside provider would: a signed request.
      await app.inject({ method: 'POST', url: '/payments/notify', headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: notice.signature }, payload: notice.body });
      // 303 makes the browser fetch the page with GET, so reloading it shows the new state without
      // posting the decision again.
      return reply.redirect(`/pay/test/${req.params.order}`, 303);
    });
  }
}
