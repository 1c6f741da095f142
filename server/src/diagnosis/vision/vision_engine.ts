/*
 * Turns a plant photo, or a follow-up question about its diagnosis, into a chat-completions
 * request and the reply into plain values. Both public methods build their messages and hand them
 * to one private call, which applies the time limit and turns network, status and body faults into
 * EngineFailure. The photo path then validates the text as a diagnosis, while the question path
 * returns it trimmed. Nothing is remembered between calls, so each question carries the diagnosis
 * and the history again.
 */
import { EngineFailure, type ConversationTurn, type Diagnosis, type DiagnosisEngine } from '../engine';
import { fertilizerSearchLink, safeHttpsLink } from '../links';
import { completionText, diagnosisSchema, firstJsonObject, modelDiagnosis } from './reply';

export interface VisionOptions {
  /** The full chat-completions URL. */
  url: string;
  /**
   * Undefined or empty sends no authorization header.
   */
  apiKey: string | undefined;
  model: string;
  /**
   * Covers the whole exchange, reading the body included, not just the wait for headers.
   */
  timeoutMs: number;
}

const SYSTEM_PROMPT = [
  'Ты опытный агроном, который помогает садоводам-любителям России: огород, сад, теплица, комнатные растения.',
  'По фотографии растения определи болезнь, вредителя или нарушение питания (или скажи, что растение здорово).',
  'Отвечай только по-русски. Причины опиши в 2–4 предложениях. Дай 3–6 конкретных мер лечения',
  'с дозировками, сроками и мерами безопасности, доступными в России препаратами и народными средствами.',
  'В fertilizer_query укажи короткий поисковый запрос для интернет-магазина (название препарата или удобрения),',
  'или пустую строку, если покупать ничего не нужно. Если на фото нет растения, так и скажи в поле disease.',
].join(' ');

const QUESTION_PROMPT = [
  'Ты опытный агроном, который помогает садоводам-любителям России.',
  'Садовод уже получил диагноз по фотографии и задаёт уточняющие вопросы.',
  'Отвечай по-русски, простым текстом без разметки, коротко и по делу, с дозировками и сроками, где это уместно.',
].join(' ');

type ChatMessage =
  | { role: 'system' | 'user' | 'assistant'; content: string }
  | { role: 'user'; content: Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }> };

export class VisionEngine implements DiagnosisEngine {
  readonly name = 'vision' as const;

  constructor(private readonly options: VisionOptions) {}

  async diagnose(input: { jpeg: Buffer; note: string }): Promise<Diagnosis> {
    const note = input.note.trim();
    const text = await this.complete({
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        {
          role: 'user',
          content: [
            { type: 'text', text: note === '' ? 'Заметки садовода нет.' : `Заметка садовода: ${note}` },
            { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${input.jpeg.toString('base64')}` } },
          ],
        },
      ],
      response_format: {
        type: 'json_schema',
        json_schema: { name: 'diagnosis', strict: true, schema: diagnosisSchema },
      },
    });
    // Text without a parsable object gives undefined here, which fails validation like any
    // malformed reply.
    const parsed = modelDiagnosis.safeParse(firstJsonObject(text));
    if (!parsed.success) {
      // Paths are deduplicated, and a fault in the value as a whole has an empty path, shown as
      // "body". A missing disease with a non-string first treatment reads "disease, treatments.0".
      const fields = [...new Set(parsed.error.issues.map((i) => i.path.join('.') || 'body'))].join(', ');
      throw new EngineFailure(`vision model reply is not a valid diagnosis (${fields})`, { raw: text });
    }
    const d = parsed.data;
    const query = d.fertilizer_query?.trim() ?? '';
    // Blank treatments are dropped, so the list may come out empty. A non-blank query decides the
    // link; the model's own link is considered only without one, and goes through safeHttpsLink.
    return {
      disease: d.disease,
      causes: d.causes,
      treatments: d.treatments.map((t) => t.trim()).filter((t) => t !== ''),
      fertilizerLink: query !== '' ? fertilizerSearchLink(query) : safeHttpsLink(d.fertilizer_link ?? ''),
    };
  }

  async answerQuestion(input: { diagnosis: Diagnosis; history: ConversationTurn[]; question: string }): Promise<string> {
    const { diagnosis, question } = input;
    let history = input.history;
    // The caller may already have stored the question it is asking now.
    const last = history[history.length - 1];
    // Left in, the question would be sent twice, as it is appended below. With history q1, a1, q2
    // and question q2, the model gets q1, a1, q2. slice copies, so the caller's array stays
    // unchanged.
    if (last?.type === 'question' && last.content.trim() === question.trim()) history = history.slice(0, -1);
    const context = [
      `Диагноз по фото: ${diagnosis.disease}.`,
      `Причины: ${diagnosis.causes}`,
      'Методы лечения:',
      ...diagnosis.treatments.map((t) => `- ${t}`),
    ].join('\n');
    const text = await this.complete({
      messages: [
        { role: 'system', content: QUESTION_PROMPT },
        { role: 'system', content: context },
        ...history.map((turn): ChatMessage => ({
          role: turn.type === 'question' ? 'user' : 'assistant',
          content: turn.content,
        })),
        { role: 'user', content: question },
      ],
    });
    return text.trim();
  }

  /** One chat-completions call; the assistant's text or an EngineFailure. */
  private async complete(body: { messages: ChatMessage[]; response_format?: unknown }): Promise<string> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs);
    let status: number;
    let raw: string;
    try {
      const response = await fetch(this.options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: this.options.model, ...body }),
        signal: controller.signal,
      });
      status = response.status;
      raw = await response.text();
    } catch (error) {
      // The abort rejects either the fetch or the body read, so the signal, not the error, tells a
      // timeout from a network fault.
      if (controller.signal.aborted) {
        throw new EngineFailure(`vision model did not answer within ${this.options.timeoutMs} ms`);
      }
      throw new EngineFailure(`vision model unreachable: ${networkReason(error)}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    // Tested only after the body is read, so the failure can carry the server's own error text in
    // raw.
    if (status < 200 || status > 299) {
      throw new EngineFailure(`vision model answered HTTP ${status}`, { raw });
    }
    // A 2xx answer can still hold a refusal, empty text or something other than a completion.
    const result = completionText(raw);
    if ('error' in result) throw new EngineFailure(`vision model: ${result.error}`, { raw });
    return result.text;
  }
}

function networkReason(error: unknown): string {
  // Node's fetch rejects with a generic TypeError and puts the system error in cause, so a refused
  // connection yields ECONNREFUSED; without a code, the error's name is used.
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  if (cause && typeof cause.code === 'string') return cause.code;
  return error instanceof Error ? error.name : 'network error';
}
