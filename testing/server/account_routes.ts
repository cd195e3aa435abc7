// Login, sign-up with its proof of work, and logout, as the service answers them.
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { json, type Ctx, type Route, type State } from './server';

/**
 * Latin-1 writes one byte per character. Hex salts and decimal digits give the same bytes in
 * UTF-8, so a client may hash its text either way.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'latin1').digest('hex');
/**
 * The keyed hash ties salt and challenge to this state's secret, so `captchaProblem` can recognise
 * a challenge `captcha` issued without a list of those handed out.
 */
const sign = (state: State, salt: string, challenge: string) =>
  createHmac('sha256', state.secret).update(`${salt}:${challenge}`).digest('hex');

export function addUser(state: State, email: string, password: string, name = email.split('@')[0], language = 'en') {
  state.users.set(email, { email, password, name, language });
}

function login(ctx: Ctx) {
  const body = ctx.json() ?? {};
  const user = ctx.state.users.get(String(body.email ?? '').trim());
  if (!user || user.password !== body.password) return json(401, { error: 'Wrong email or password.', code: 'bad_login' });
  const token = randomBytes(18).toString('base64url');
  // The token leads to the email, not to the user object. `logout` has to clear this entry and the
  // device entry together.
  ctx.state.tokens.set(token, user.email);
  ctx.state.devices.set(token, String(body.device ?? ''));
  return json(200, { token });
}

function captcha(ctx: Ctx) {
  const { state } = ctx;
  if (state.captcha.off) return json(200, {});
  const salt = randomBytes(8).toString('hex');
  // `randomInt` excludes its upper bound, so the `+ 1` makes `max` itself a possible number: with
  // a max of 1000 the client searches 0 to 1000.
  const challenge = sha256(salt + randomInt(0, state.captcha.max + 1));
  return json(200, { salt, challenge, signature: sign(state, salt, challenge), max: state.captcha.max });
}

/**
 * Answers a message to show, or null when sign-up may go on. The signature is compared first,
 * since the later checks mean something just for a challenge issued here.
 */
function captchaProblem(state: State, answer: any): string | null {
  if (state.captcha.off) return null;
  if (!answer || typeof answer !== 'object') return 'Please solve the challenge.';
  const { salt, challenge, signature, number } = answer;
  if (sign(state, String(salt), String(challenge)) !== signature) return 'The challenge is not valid.';
  if (state.captcha.used.has(signature)) return 'The challenge was used already.';
  if (sha256(String(salt) + String(number)) !== challenge) return 'The challenge answer is wrong.';
  // Spent once the answer is right, so a wrong number leaves the challenge open for another try.
  // `signup` calls this before its field checks, so a form then refused for a short password needs
  // a new challenge.
  state.captcha.used.add(signature);
  return null;
}

function signup(ctx: Ctx) {
  const body = ctx.json() ?? {};
  const email = String(body.email ?? '').trim();
  const name = String(body.name ?? '').trim();
  const refuse = (error: string, code: string) => json(400, { error, code });
  const problem = captchaProblem(ctx.state, body.captcha);
  if (problem) return refuse(problem, 'captcha');
  // Asks for one @ with text on both sides and no spaces: "a@b" passes, "a@b@c" doesn't.
  if (!/^[^@\s]+@[^@\s]+$/.test(email)) return refuse('Please enter a valid email address.', 'email');
  if (!name) return refuse('Please enter your name.', 'name');
  if (typeof body.password !== 'string' || body.password.length < 8) return refuse('The password is too short.', 'password');
  if (body.password !== body.password2) return refuse("The passwords don't match.", 'password2');
  if (ctx.state.users.has(email)) return refuse('This email address is taken.', 'email_taken');
  // Keeps the body as it was sent, before trimming and the language default, and just for sign-ups
  // that passed the checks above.
  ctx.state.signups.push(body);
  addUser(ctx.state, email, body.password, name, body.language === 'de' ? 'de' : 'en');
  return json(200, { sent: true });
}

function logout(ctx: Ctx) {
  // Without a token there is nothing to remove, and the answer is still ok.
  if (ctx.token) {
    ctx.state.tokens.delete(ctx.token);
    ctx.state.devices.delete(ctx.token);
  }
  return json(200, { ok: true });
}

export const ACCOUNT_ROUTES: Route[] = [
  { method: 'POST', path: '/api/login', public: true, handle: login },
  { method: 'GET', path: '/api/captcha', public: true, handle: captcha },
  { method: 'POST', path: '/api/signup', public: true, handle: signup },
  { method: 'POST', path: '/api/logout', handle: logout },
];
