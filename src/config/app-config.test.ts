// A bad setting that reaches the app: it is told, and nothing that the app loads reads it.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('appConfig', () => {
  it('with a bad setting, says why and refuses to be read, while the app still loads', async () => {
    vi.stubEnv('VITE_UPLOAD_ENDPOINT', 'shop.example/upload');
    vi.resetModules();
    const { appConfig, configProblem } = await import('./app-config');
    expect(configProblem).toMatch(/^VITE_UPLOAD_ENDPOINT .*"shop\.example\/upload"/);
    expect(() => appConfig.uploadEndPoint).toThrow(configProblem);
    expect(() => appConfig.store).toThrow(configProblem);
    // The store opens only when first asked for, so loading the app's modules does not fail.
    await expect(import('../docstore/firebase')).resolves.toBeDefined();
  });

  it('with good settings, has no problem and reads them', async () => {
    vi.stubEnv('VITE_UPLOAD_ENDPOINT', 'https://shop.example/upload');
    vi.resetModules();
    const { appConfig, configProblem } = await import('./app-config');
    expect(configProblem).toBeUndefined();
    expect(appConfig.uploadEndPoint).toBe('https://shop.example/upload');
  });
});
