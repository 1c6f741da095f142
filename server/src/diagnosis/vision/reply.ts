import { z } from 'zod';

/** The answer the model must give for a photo (also sent as its JSON schema). */
export const diagnosisSchema = {
  type: 'object',
  properties: {
    disease: { type: 'string', description: 'Название болезни или проблемы растения по-русски' },
    causes: { type: 'string', description: 'Причины и условия развития, 2–4 предложения' },
    treatments: {
      type: 'array',
      items: { type: 'string' },
      description: 'Конкретные меры лечения, 3–6 пунктов, с дозировками и сроками',
    },
    fertilizer_query: {
      type: 'string',
      description: 'Поисковый запрос товара для магазина (препарат или удобрение), пустая строка если не нужен',
    },
  },
  required: ['disease', 'causes', 'treatments', 'fertilizer_query'],
  additionalProperties: false,
} as const;

export const modelDiagnosis = z.object({
  disease: z.string().trim().min(1),
  causes: z.string().trim(),
  treatments: z.array(z.string()),
  fertilizer_query: z.string().optional(),
  fertilizer_link: z.string().optional(),
});
export type ModelDiagnosis = z.infer<typeof modelDiagnosis>;

const chatCompletion = z.object({
  choices: z
    .array(
      z.object({
        message: z.object({
          content: z.union([
            z.string(),
            z.array(z.object({ type: z.string(), text: z.string().optional() })),
            z.null(),
          ]),
          refusal: z.string().nullish(),
        }),
      }),
    )
    .min(1),
});

/** The assistant's text from a chat-completions body, or an error text. */
export function completionText(body: string): { text: string } | { error: string } {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return { error: body.trim() === '' ? 'empty response body' : 'response body is not JSON' };
  }
  const parsed = chatCompletion.safeParse(json);
  if (!parsed.success) return { error: 'response is not a chat completion' };
  const message = parsed.data.choices[0]!.message;
  if (message.refusal) return { error: 'the model refused to answer' };
  const content = message.content;
  const text = typeof content === 'string' ? content : (content ?? []).map((p) => p.text ?? '').join('');
  if (text.trim() === '') return { error: 'the model gave an empty answer' };
  return { text };
}

/**
 * The first JSON object in a model's text: the whole text, or one wrapped in
 * prose or a code fence. Scans balanced braces outside strings and returns
 * the first candidate that parses.
 */
export function firstJsonObject(text: string): unknown {
  for (let start = text.indexOf('{'); start !== -1; start = text.indexOf('{', start + 1)) {
    const end = balancedEnd(text, start);
    if (end === -1) continue;
    try {
      return JSON.parse(text.slice(start, end + 1));
    } catch {
      // a brace in prose; try the next one
    }
  }
  return undefined;
}

function balancedEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return i;
  }
  return -1;
}
