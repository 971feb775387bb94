// A test bundle: exposes a value so the harness's extra bundles can be checked.
(globalThis as unknown as { smoke: string }).smoke = 'ok';
