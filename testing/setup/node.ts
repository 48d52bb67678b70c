import { afterAll } from 'vitest';

// Telemetry is fire-and-forget: a send started by a file's last test may log just after it. Let
// such lines land before the worker closes its log channel.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
