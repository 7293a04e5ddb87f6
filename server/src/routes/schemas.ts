import type { FastifySerializerCompiler } from 'fastify';
import { Type, type TSchema } from 'typebox';

export const OkAnswer = Type.Object({ ok: Type.Boolean() });

export const LevelFields = {
  level: Type.Integer(),
  level_title: Type.String(),
  hot_received: Type.Integer(),
  level_from: Type.Integer(),
  next_at: Type.Union([Type.Integer(), Type.Null()]),
  next_title: Type.Union([Type.String(), Type.Null()]),
};

/**
 * For answers read back from a jsonb cache, whose key order the database chooses: they are written as they
 * are, and their schemas only describe them.
 */
export const writtenAsIs: FastifySerializerCompiler<TSchema> = () => (data) => JSON.stringify(data);
