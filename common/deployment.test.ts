import { describe, expect, it } from 'vitest';
import { DEPLOYMENT, LOCAL_DEPLOYMENT, PRODUCT_DEPLOYMENT, resolveDeployment } from './deployment';

describe('deployment settings', () => {
  it('point a local build at the reference backend', () => {
    expect(DEPLOYMENT).toEqual({
      cloudDefault: 'http://127.0.0.1:8028',
      website: 'http://127.0.0.1:8028',
      supportEmail: 'support@aurevo.app',
      speechApiHost: 'api.deepgram.com',
      downloadBase: 'http://127.0.0.1:8028/dl',
    });
  });

  it('take the product addresses or named replacements at build time', () => {
    expect(resolveDeployment('product')).toBe(PRODUCT_DEPLOYMENT);
    expect(PRODUCT_DEPLOYMENT.cloudDefault.startsWith('https://')).toBe(true);
    expect(resolveDeployment({ base: 'product', website: 'https://staging.aurevo.app/' })).toEqual({
      ...PRODUCT_DEPLOYMENT,
      website: 'https://staging.aurevo.app',
    });
    expect(resolveDeployment({ cloudDefault: 'http://10.0.0.5:8028' })).toEqual({ ...LOCAL_DEPLOYMENT, cloudDefault: 'http://10.0.0.5:8028' });
  });

  it.each([
    [{ website: 'javascript:alert(1)' }],
    [{ cloudDefault: '' }],
    [{ supportEmail: 'nobody' }],
    [{ downloadBase: 42 }],
    ['staging'],
  ])('refuse a build choice that does not fit: %j', (choice) => {
    expect(() => resolveDeployment(choice)).toThrow();
  });
});
