import { describe, expect, it } from 'vitest';
import { addLogSink, formatArgs, log, redact } from '../../main/logger.js';

describe('logger redaction', () => {
  it.each([
    [{ apiKey: 'sk-abcdefghijklmnop', name: 'x' }, { apiKey: '[redacted]', name: 'x' }],
    [{ headers: { 'x-api-key': 'v', Authorization: 'Bearer abc' } }, { headers: { 'x-api-key': '[redacted]', Authorization: '[redacted]' } }],
    [{ awsSecretKey: 's', awsAccessKey: 'a', awsRegion: 'us-east-1' }, { awsSecretKey: '[redacted]', awsAccessKey: '[redacted]', awsRegion: 'us-east-1' }],
    [{ nested: [{ password: 'p' }] }, { nested: [{ password: '[redacted]' }] }],
  ])('redacts secret fields of %j', (input, expected) => {
    expect(redact(input)).toEqual(expected);
  });

  it('redacts key-like text inside messages and errors', () => {
    const err = Object.assign(new Error('401 Incorrect API key provided: sk-proj-1234567890abcdef'), { status: 401 });
    const line = formatArgs(['Failed to send:', err]);
    expect(line).not.toContain('1234567890abcdef');
    expect(line).toContain('401 Incorrect API key provided');
  });

  it('hands every line to the sinks', () => {
    const lines: string[] = [];
    const off = addLogSink((r) => lines.push(`${r.level} ${r.message}`));
    log.info('Database exists (0.01 MB)', '/tmp/x');
    log.error('Query failed:', { token: 't' });
    off();
    expect(lines).toEqual(['info Database exists (0.01 MB) /tmp/x', "error Query failed: { token: '[redacted]' }"]);
  });
});
