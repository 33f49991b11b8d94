// @vitest-environment node
/**
 * Two packages deep in the server's tree are pinned to older lines that still run on Node 20
 * (the newest ones declare Node 22). Each plugin must still find the function it calls, or
 * the failure would only show when that code path first runs.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const fromRoot = createRequire(import.meta.url);

describe.each([
  { plugin: 'light-my-request', via: 'fastify', dependency: 'cookie', fn: 'stringifySetCookie' },
  { plugin: '@fastify/static', via: null, dependency: 'content-disposition', fn: 'create' },
])('$dependency as $plugin loads it', ({ plugin, via, dependency, fn }) => {
  it(`exports ${fn}`, () => {
    const parent = via ? createRequire(fromRoot.resolve(via)) : fromRoot;
    const fromPlugin = createRequire(parent.resolve(plugin));
    const mod = fromPlugin(dependency) as Record<string, unknown>;
    expect(typeof mod[fn]).toBe('function');
  });
});
