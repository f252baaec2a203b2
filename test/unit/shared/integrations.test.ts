import { describe, expect, it } from 'vitest';
import {
  INTEGRATION_TYPE_ORDER,
  baseURLs,
  formatModelName,
  formatModelWord,
  integrationInstances,
  integrationKindName,
  keyIsOptional,
} from '../../../shared/integrations.js';

describe('formatModelName', () => {
  it.each([
    ['gpt-4o-mini', 'GPT 4o Mini'],
    ['GPT-4.1-nano', 'GPT 4.1 Nano'],
    ['gpt-3-5-turbo', 'GPT 3 5 Turbo'],
    ['claude-3-5-haiku-latest', 'Claude 3.5 Haiku Latest'],
    ['claude-opus-4-20250514', 'Claude Opus 4.20250514'],
    ['meta-llama/llama-4-scout-17b-16e-instruct', 'Meta Llama Llama 4 Scout 17B 16e Instruct'],
    // Version points stay where they are; a point elsewhere ends a vendor prefix.
    ['gemini-2.0-flash', 'Gemini 2.0 Flash'],
    ['llama-3.1-8b', 'Llama 3.1 8B'],
    ['llama3.1:8b', 'Llama3.1 8B'],
    ['qwen2.5-coder:1.5b', 'Qwen2.5 Coder 1.5B'],
    ['meta-llama/llama-3.1-70b-instruct', 'Meta Llama Llama 3.1 70B Instruct'],
    ['mistral.mistral-large-2407-v1:0', 'Mistral Mistral Large 2407 V1 0'],
    ['deepseek-r1:14b', 'Deepseek R1 14B'],
    ['mistral-large-v-2', 'Mistral Large v2'],
    ['a-1-2-3', 'A 1.2 3'],
    ['qwen-1-5-', 'Qwen 1.5'],
    ['.hidden-model', '.hidden Model'],
    ['trailing/', 'Trailing/'],
    ['x--y', 'X Y'],
    ['', ''],
  ])('%j → %j', (id, expected) => {
    expect(formatModelName(id)).toBe(expected);
  });

  it('cases single words', () => {
    expect(['mini', '70b', '8k', '4o', 'v', ''].map(formatModelWord)).toEqual(['Mini', '70B', '8K', '4o', 'v', '']);
  });
});

describe('keyIsOptional', () => {
  it.each([
    ['openAI-compatible', 'http://localhost:8080/v1', true],
    ['openAI-compatible', ' http://192.168.1.5:1234/v1/ ', true],
    ['openAI-compatible', undefined, false],
    ['openAI-compatible', '  ', false],
    ['openAI-compatible', 'https://api.openai.com/v1/', false],
    ['openAI-compatible', baseURLs.mistral, false],
    ['openAI-compatible', baseURLs.deepseek, false],
    ['openAI', 'http://localhost:8080/v1', false],
  ])('%s at %j: %s', (instanceOf, baseURL, optional) => {
    expect(keyIsOptional({ instanceOf, meta: { baseURL } })).toBe(optional);
  });
});

describe('integration kinds', () => {
  it('lists every provider type once, in the order of the catalogue', () => {
    expect(new Set(INTEGRATION_TYPE_ORDER).size).toBe(10);
    expect(Object.keys(integrationInstances)).toEqual([...INTEGRATION_TYPE_ORDER]);
  });

  it.each([
    ['awsBedrock', 'Anthropic - AWS Bedrock'],
    ['openAI-compatible', 'OpenAI Compatible'],
    ['openRouter', 'OpenRouter'],
    ['somethingElse', 'somethingElse'],
  ])('names %s %j', (type, name) => {
    expect(integrationKindName(type)).toBe(name);
  });
});
