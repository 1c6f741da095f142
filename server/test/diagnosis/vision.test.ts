/*
 * Drives the vision engine against a local HTTP server and checks both directions: what the engine
 * sends, and what it makes of each reply. A test sets the reply first, then calls the engine, then
 * reads the recorded requests, which are cleared before every test. Diagnoses must come back as
 * structured JSON and follow-up answers as plain text; failures have to surface as EngineFailure
 * without leaking the key. The last group checks the settings createEngine accepts.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EngineFailure, type Diagnosis } from '../../src/diagnosis/engine';
import { createEngine } from '../../src/diagnosis/index';

// A stand-in chat-completions endpoint: each test sets how it replies and reads what it got.
type Reply = (res: ServerResponse) => void;
let reply: Reply;
interface Sent {
  model: string;
  messages: { role: string; content: unknown }[];
  response_format?: { type: string; json_schema: { name: string; schema: { required: string[] } } };
}
let received: { headers: IncomingMessage['headers']; body: Sent }[] = [];
let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (text += chunk));
    // The request is recorded before the reply goes out, so once the engine call settles the test
    // can read it without waiting.
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(text) });
      reply(res);
    });
  });
  // Port 0 lets the system choose a free one, so parallel test files do not collide; the address
  // is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
});
afterAll(async () => {
  // The timeout case never gets a reply, and close waits for open connections, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  received = [];
});

const KEY = 'sk-test-secret';
/**
 * Reads url when called, as it is not set until the server listens. The apiKey is looked up with
 * `in`, so passing undefined on purpose means no key, while leaving it out means the default one.
 */
const engine = (overrides: { apiKey?: string; timeoutMs?: number; url?: string } = {}) =>
  createEngine({
    engine: 'vision',
    visionUrl: overrides.url ?? url,
    visionApiKey: 'apiKey' in overrides ? overrides.apiKey : KEY,
    visionModel: 'leaf-vl-7b',
    visionTimeoutMs: overrides.timeoutMs ?? 2000,
  });
const json = (status: number, body: unknown): Reply => (res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  // A string goes out as it is, which allows bodies that are empty or not JSON; anything else is
  // serialised.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
const completion = (content: string) => json(200, { choices: [{ index: 0, message: { role: 'assistant', content } }] });

const answer = {
  disease: 'Фитофтороз',
  causes: 'Сырая прохладная погода.',
  treatments: ['Удалить поражённые листья', 'Опрыскать ХОМом 40 г на 10 л'],
  fertilizer_query: 'ХОМ оксихлорид меди',
};
/**
 * The model supplies a search query, not a link. The engine builds the link, and the Cyrillic text
 * must be percent-encoded in it.
 */
const expected: Diagnosis = {
  disease: 'Фитофтороз',
  causes: 'Сырая прохладная погода.',
  treatments: ['Удалить поражённые листья', 'Опрыскать ХОМом 40 г на 10 л'],
  fertilizerLink: 'https://www.ozon.ru/search/?text=' + encodeURIComponent('ХОМ оксихлорид меди'),
};
/**
 * JPEG markers around a few bytes, not a picture that could be decoded. It is enough because the
 * test looks for these very bytes in base64.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

describe('vision diagnosis', () => {
  it('sends one request with model, photo, note and the nested schema', async () => {
    reply = completion(JSON.stringify(answer));
    await expect(engine().diagnose({ jpeg, note: 'томат, бурые пятна' })).resolves.toEqual(expected);
    expect(received).toHaveLength(1);
    const { headers, body } = received[0]!;
    expect(headers.authorization).toBe(`Bearer ${KEY}`);
    expect(body.model).toBe('leaf-vl-7b');
    expect(body.messages[0]!.role).toBe('system');
    const parts = body.messages[1]!.content as unknown[];
    expect(parts).toContainEqual({ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${jpeg.toString('base64')}` } });
    expect(JSON.stringify(parts)).toContain('томат, бурые пятна');
    // A partial match: further fields may be added to the request, but strict mode and the ban on
    // extra properties must stay.
    expect(body.response_format).toMatchObject({
      type: 'json_schema',
      json_schema: { name: 'diagnosis', strict: true, schema: { type: 'object', additionalProperties: false } },
    });
    expect(body.response_format?.json_schema.schema.required).toEqual(['disease', 'causes', 'treatments', 'fertilizer_query']);
  });

  it('sends no Authorization header without a key', async () => {
    reply = completion(JSON.stringify(answer));
    await engine({ apiKey: undefined }).diagnose({ jpeg, note: '' });
    expect(received[0]!.headers.authorization).toBeUndefined();
  });

  // Takes the query out of the answer, so the cases below can offer a ready link in its place.
  const { fertilizer_query: _q, ...withoutQuery } = answer;
  // The prose case ends in a stray {:}, so cutting from the first brace to the last would not give
  // valid JSON. Links other than https are dropped to an empty string while the rest of the
  // diagnosis is kept.
  it.each([
    { title: 'JSON wrapped in prose', content: `Вот ответ: ${JSON.stringify(answer)} Надеюсь, помог {:}`, link: expected.fertilizerLink },
    { title: 'JSON in a code fence', content: '```json\n' + JSON.stringify(answer, null, 2) + '\n```', link: expected.fertilizerLink },
    { title: 'an https link and no query', content: JSON.stringify({ ...withoutQuery, fertilizer_link: 'https://shop.example/hom' }), link: 'https://shop.example/hom' },
    { title: 'a plain http link', content: JSON.stringify({ ...withoutQuery, fertilizer_link: 'http://shop.example/hom' }), link: '' },
    { title: 'a javascript: link', content: JSON.stringify({ ...withoutQuery, fertilizer_link: 'javascript:alert(1)' }), link: '' },
  ])('accepts $title', async ({ content, link }) => {
    reply = completion(content);
    await expect(engine().diagnose({ jpeg, note: '' })).resolves.toEqual({ ...expected, fertilizerLink: link });
  });

  // The HTTP 500 body repeats the key, which makes the key check below meaningful. The timeout
  // case simply never replies.
  it.each([
    { title: 'a missing field', reply: completion(JSON.stringify({ disease: 'X', causes: 'Y' })), message: /treatments/ },
    { title: 'wrong types', reply: completion(JSON.stringify({ ...answer, treatments: 'всё удалить' })), message: /treatments/ },
    { title: 'prose without JSON', reply: completion('Не могу определить болезнь.'), message: /not a valid diagnosis/ },
    { title: 'an empty body', reply: json(200, ''), message: /empty response body/ },
    { title: 'an empty answer', reply: completion('  '), message: /empty answer/ },
    { title: 'HTTP 500', reply: json(500, { error: { message: `bad key ${KEY}` } }), message: /HTTP 500/ },
    { title: 'HTTP 401', reply: json(401, 'unauthorized'), message: /HTTP 401/ },
    { title: 'a timeout', reply: () => {}, message: /did not answer within 300 ms/ },
  ])('fails on $title', async ({ reply: r, message }) => {
    reply = r;
    // Turns the rejection into a value to inspect. If the call succeeded by mistake, the diagnosis
    // would land here and fail the instance check.
    const failure = await engine({ timeoutMs: 300 }).diagnose({ jpeg, note: '' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineFailure);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain(KEY);
  });

  it('keeps the raw reply for the log, out of the message', async () => {
    reply = json(502, 'upstream exploded: stack trace here');
    const failure = (await engine().diagnose({ jpeg, note: '' }).catch((e: unknown) => e)) as EngineFailure;
    // The upstream text is still available to whoever logs the failure, while the message stays
    // free of it.
    expect(failure.raw).toBe('upstream exploded: stack trace here');
    expect(failure.message).not.toContain('stack trace');
  });

  it('fails when the endpoint is unreachable', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await engine({ url: `http://127.0.0.1:${port}/v1/chat/completions` })
      .diagnose({ jpeg, note: '' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineFailure);
    expect((failure as Error).message).toMatch(/unreachable/);
  });
});

describe('vision follow-up questions', () => {
  const history = [
    { type: 'question' as const, content: 'Чем опрыскать?' },
    { type: 'answer' as const, content: 'ХОМом.' },
  ];

  it('gives the diagnosis and the conversation as context and returns the plain answer', async () => {
    reply = completion('  Через 10–14 дней.\n');
    const text = await engine().answerQuestion({ diagnosis: expected, history, question: 'Когда повторить?' });
    // Spaces and the line break around the model's text are trimmed.
    expect(text).toBe('Через 10–14 дней.');
    const { body } = received[0]!;
    // No schema is sent with a question, since the answer is prose.
    expect(body.response_format).toBeUndefined();
    expect(JSON.stringify(body.messages)).toContain('Фитофтороз');
    expect(JSON.stringify(body.messages)).toContain('Опрыскать ХОМом 40 г на 10 л');
    // Earlier turns become user and assistant messages in their order, with the new question last.
    expect(body.messages.slice(-3)).toEqual([
      { role: 'user', content: 'Чем опрыскать?' },
      { role: 'assistant', content: 'ХОМом.' },
      { role: 'user', content: 'Когда повторить?' },
    ]);
  });

  it('does not repeat a question the history already ends with', async () => {
    reply = completion('Да.');
    const question = 'Можно ли есть плоды?';
    // Here the history already holds the question as its last item, as when a caller saves it
    // before asking.
    await engine().answerQuestion({ diagnosis: expected, history: [...history, { type: 'question', content: question }], question });
    const users = received[0]!.body.messages.filter((m) => m.content === question);
    // Counted by content over all messages, so a repeat is found wherever it is placed.
    expect(users).toHaveLength(1);
  });

  it.each([
    { title: 'HTTP 503', reply: json(503, '') },
    { title: 'an empty answer', reply: completion('') },
  ])('fails on $title', async ({ reply: r }) => {
    reply = r;
    await expect(engine().answerQuestion({ diagnosis: expected, history: [], question: 'Почему?' })).rejects.toBeInstanceOf(EngineFailure);
  });
});

describe('createEngine', () => {
  // Building an engine sends nothing, so the vision settings may point to an endpoint that does
  // not exist. The offline engine needs neither URL nor model name.
  it.each([
    { settings: { engine: 'offline' as const, visionTimeoutMs: 1000 }, name: 'offline' },
    { settings: { engine: 'vision' as const, visionUrl: 'https://api.example/v1/chat/completions', visionModel: 'm', visionTimeoutMs: 1000 }, name: 'vision' },
  ])('$name', ({ settings, name }) => {
    expect(createEngine(settings).name).toBe(name);
  });

  it('refuses vision without a URL or a model', () => {
    // Each call leaves out one setting and supplies the other, and the error must name the missing
    // variable.
    expect(() => createEngine({ engine: 'vision', visionModel: 'm', visionTimeoutMs: 1000 })).toThrow(/VISION_API_URL/);
    expect(() => createEngine({ engine: 'vision', visionUrl: url, visionTimeoutMs: 1000 })).toThrow(/VISION_MODEL/);
  });
});
