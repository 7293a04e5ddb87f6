import { Type } from 'typebox';

/** `{"detail": …}`: a text, a list of field errors, or an object with "code" and "message". */
export const ErrorAnswer = Type.Object({ detail: Type.Unknown() });

export const OkAnswer = Type.Object({ ok: Type.Boolean() });

export const LevelFields = {
  level: Type.Integer(),
  level_title: Type.String(),
  hot_received: Type.Integer(),
  level_from: Type.Integer(),
  next_at: Type.Union([Type.Integer(), Type.Null()]),
  next_title: Type.Union([Type.String(), Type.Null()]),
};
