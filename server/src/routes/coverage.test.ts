/*
 * Checks the protocol's endpoint list against a running test server, once for each database the
 * harness supplies. Test cases are generated from the endpoint definitions, so a new endpoint is
 * covered without editing the tests. Sample forms are derived from each form's schema and then
 * spoiled one numeric field at a time. One server and one signed-in token are shared by the tests
 * of a database run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formEndpoints, uploadEndpoints, type FormEndpoint } from '@mivora/protocol';
import { ValidationText } from '../http/validation.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';

/**
 * Endpoints of the contract whose area is not built yet. Each leaves this list in the change that gives it a
 * route; the test below fails while a listed endpoint already has one.
 */
const AREA_NOT_BUILT: string[] = [
];

/**
 * Only path and auth are kept in the type, as upload endpoints are tested here for routing and
 * sign-in but not for form fields.
 */
const allEndpoints: Array<{ path: string; auth: boolean }> = [...Object.values(formEndpoints), ...Object.values(uploadEndpoints)];
const built = allEndpoints.filter((endpoint) => !AREA_NOT_BUILT.includes(endpoint.path));

type SchemaNode = Record<string, unknown>;
/**
 * Arrays pass this guard too, since typeof reports them as objects.
 */
const isNode = (value: unknown): value is SchemaNode => typeof value === 'object' && value !== null;

/** A value the field's schema accepts: the least number, the first literal, the shortest text of digits. */
function sampleValue(schema: SchemaNode): string {
  // The order of the checks matters: a const has one acceptable value, and a union is sampled
  // through its first branch. An integer with minimum 0 gives "0", one without a minimum gives
  // "1".
  if ('const' in schema) return String(schema.const);
  if (Array.isArray(schema.anyOf) && isNode(schema.anyOf[0])) return sampleValue(schema.anyOf[0]);
  if (schema.type === 'integer' || schema.type === 'number') return String(typeof schema.minimum === 'number' ? schema.minimum : 1);
  if (schema.type === 'boolean') return 'true';
  // minLength decides when present; otherwise a pattern containing "{1," asks for one character,
  // and anything else gets the empty string. With minLength 6 the sample is "111111".
  const length = typeof schema.minLength === 'number' ? schema.minLength : typeof schema.pattern === 'string' && /\{1,/.test(schema.pattern) ? 1 : 0;
  return '1'.repeat(length);
}

function sampleForm(endpoint: FormEndpoint): Record<string, string> {
  const properties = isNode(endpoint.form.properties) ? endpoint.form.properties : {};
  // A property whose schema is not an object yields an empty array, which flatMap drops from the
  // form.
  return Object.fromEntries(Object.entries(properties).flatMap(([field, schema]) => (isNode(schema) ? [[field, sampleValue(schema)]] : [])));
}

/**
 * One case per numeric field. Const numbers are left out, and so are unions, whose type sits
 * inside anyOf rather than on the field itself.
 */
const numericFields = Object.values(formEndpoints)
  .filter((endpoint) => !AREA_NOT_BUILT.includes(endpoint.path))
  .flatMap((endpoint: FormEndpoint) =>
    Object.entries(isNode(endpoint.form.properties) ? endpoint.form.properties : {})
      .filter(([, schema]) => isNode(schema) && (schema.type === 'integer' || schema.type === 'number') && !('const' in schema))
      .map(([field]) => ({ endpoint, field })),
  );

describeEachDatabase('the contract', (database) => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await testServer({ database });
    token = await t.login(await t.makeAccount());
  });
  afterAll(() => t.close());

  const post = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: `/${path}`,
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    });

  it('routes every endpoint of the contract, except those of areas still to be built', () => {
    const routed = (path: string) => t.app.hasRoute({ method: 'POST', url: `/${path}` });
    expect(built.filter((endpoint) => !routed(endpoint.path)).map((endpoint) => endpoint.path)).toEqual([]);
    // a listed endpoint that gained a route, or left the contract, is taken off the list
    expect(AREA_NOT_BUILT.filter((path) => routed(path) || !allEndpoints.some((endpoint) => endpoint.path === path))).toEqual([]);
  });

  it.each(built.filter((endpoint) => endpoint.auth).map((endpoint) => endpoint.path))('%s answers "203" without a token', async (path) => {
    // The form is empty, so for endpoints with required fields this also shows that the session is
    // checked before the fields.
    const reply = await post(path, {});
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: '203', message: '登录已失效，请重新登录', data: null });
  });

  describe('numbers a form field cannot hold', () => {
    it.each(numericFields.map(({ endpoint, field }) => [endpoint.path, field, endpoint] as const))(
      '%s refuses an infinite or unbounded %s in the fans\' words',
      async (path, field, endpoint) => {
        const headers: Record<string, string> = endpoint.auth ? { token } : {};
        const form = sampleForm(endpoint);
        // the sample form itself passes validation, so the refusals below are the number's
        const sane = (await post(path, form, headers)).json();
        // A business refusal, such as an id that is not found, is acceptable here; just the
        // validation messages are ruled out.
        expect(Object.values(ValidationText)).not.toContain(sane.message);
        // 1e400 and the 400 nines overflow to Infinity when parsed. 9007199254740993 is 2^53 + 1,
        // which a double rounds to 9007199254740992, and -1e300 is finite but far outside the
        // integers a double holds exactly.
        for (const value of ['Infinity', '-Infinity', '1e400', '9'.repeat(400), '9007199254740993', '-1e300']) {
          const reply = await post(path, { ...form, [field]: value }, headers);
          expect(reply.statusCode, value).toBe(200);
          expect(reply.json(), value).toEqual({ code: '400', message: ValidationText.invalid, data: null });
        }
      },
    );

    it('creates no order for minus infinity votes', async () => {
      // The idol is real, so the refusal cannot be blamed on an unknown idol_id, and its id
      // isolates the order query below.
      const idol = await t.db
        .insertInto('idol')
        .values({ name: '无穷', image: 'i/x.png', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const reply = await post('api/voteForIdol', { pay_type: '1', music_id: '', idol_id: String(idol.id), num: '-Infinity' }, { token });
      expect(reply.json()).toMatchObject({ code: '400' });
      expect(await t.db.selectFrom('vote_order').select('id').where('idol_id', '=', idol.id).execute()).toEqual([]);
    });
  });
});
