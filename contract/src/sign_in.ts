import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

export const SEND_CODE_PATH = '/send_code';
export const VERIFY_CODE_PATH = '/verify_code';
export const CHECK_TOKEN_PATH = '/api/check-token';
export const LOGOUT_PATH = '/api/logout';

/** +7 and ten digits; anything else is refused with 400. */
export const PHONE_PATTERN = '^\\+7\\d{10}$';
const PhoneNumber = Type.String({ pattern: PHONE_PATTERN });

/** The random key a device keeps (32 bytes, base64url); a device that signed in with it gets codes past the caps of a shared address. */
export const DEVICE_KEY_PATTERN = '^[A-Za-z0-9_-]{43}$';
const DeviceKey = Type.Optional(Type.String({ pattern: DEVICE_KEY_PATTERN, description: 'The random key this device keeps (32 bytes, base64url)' }));

export const SendCodeBody = Type.Object({ phone_number: PhoneNumber, device_key: DeviceKey });
export type SendCodeBody = Static<typeof SendCodeBody>;

export const VerifyCodeBody = Type.Object({ phone_number: PhoneNumber, code: Type.String({ maxLength: 32 }), device_key: DeviceKey });
export type VerifyCodeBody = Static<typeof VerifyCodeBody>;

export const TokenBody = Type.Object({ access_token: Type.String() });
export type TokenBody = Static<typeof TokenBody>;
