import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

export const SEND_CODE_PATH = '/send_code';
export const VERIFY_CODE_PATH = '/verify_code';
export const CHECK_TOKEN_PATH = '/api/check-token';
export const LOGOUT_PATH = '/api/logout';

/** +7 and ten digits; anything else is refused with 400. */
export const PHONE_PATTERN = '^\\+7\\d{10}$';
const PhoneNumber = Type.String({ pattern: PHONE_PATTERN });

export const SendCodeBody = Type.Object({ phone_number: PhoneNumber });
export type SendCodeBody = Static<typeof SendCodeBody>;

export const VerifyCodeBody = Type.Object({ phone_number: PhoneNumber, code: Type.String({ maxLength: 32 }) });
export type VerifyCodeBody = Static<typeof VerifyCodeBody>;

export const TokenBody = Type.Object({ access_token: Type.String() });
export type TokenBody = Static<typeof TokenBody>;
