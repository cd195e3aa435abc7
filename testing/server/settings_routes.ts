// The account's own settings as the service answers them: its language, the newsletter and the
// consent to usage data, each refused as the service refuses a body it can't take.
import { json, type Ctx, type Route } from './server';
import { serviceLibrary } from './library_routes';

const LANGUAGES = ['en', 'de'];

function language(ctx: Ctx) {
  const wanted = (ctx.json() ?? {}).language;
  if (!LANGUAGES.includes(wanted)) return json(400, { error: 'Unknown language.', code: 'language' });
  serviceLibrary(ctx.state).account.language = wanted;
  return json(200, { language: wanted });
}

function newsletter(ctx: Ctx) {
  const account = serviceLibrary(ctx.state).account;
  if (account.newsletter === null) return json(404, { error: 'Not found' });
  const subscribed = (ctx.json() ?? {}).subscribed;
  if (typeof subscribed !== 'boolean') return json(400, { error: 'subscribed must be true or false' });
  account.newsletter = subscribed;
  return json(200, { subscribed });
}

function consent(ctx: Ctx) {
  const consent = (ctx.json() ?? {}).consent;
  if (typeof consent !== 'boolean') return json(400, { error: 'consent must be true or false' });
  Object.assign(serviceLibrary(ctx.state).account, { usage: consent, usage_ask: false });
  return json(200, { consent });
}

export const SETTINGS_ROUTES: Route[] = [
  { method: 'POST', path: '/api/language', handle: language },
  { method: 'POST', path: '/api/newsletter', handle: newsletter },
  { method: 'POST', path: '/usage/consent', handle: consent },
];
