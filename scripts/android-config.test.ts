// @vitest-environment jsdom
// Reads the committed Android project and checks that it says what the app relies on:
// plain HTTP only to the device's loopback, a WebView host that does not hide the upload
// endpoint, the app's name and id, and the plugins compiled in.
import { readFileSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

// The jsdom environment swaps in its own URL class, so resolve from the file path instead.
const root = `${dirname(dirname(fileURLToPath(import.meta.url)))}/`;
const androidNs = 'http://schemas.android.com/apk/res/android';

function readText(path: string): string {
  return readFileSync(`${root}${path}`, 'utf8');
}

function readXml(path: string): Document {
  const doc = new DOMParser().parseFromString(readText(path), 'application/xml');
  const error = doc.querySelector('parsererror');
  if (error) throw new Error(`${path} is not well-formed XML: ${error.textContent}`);
  return doc;
}

/** Hosts for which cleartext is permitted, following Android's inheritance of the flag. */
function cleartextHosts(config: Document): { byDefault: boolean; hosts: Set<string> } {
  const base = config.querySelector('network-security-config > base-config');
  // Only an explicit "false" counts: Android's own default depends on the target SDK.
  const byDefault = base?.getAttribute('cleartextTrafficPermitted') !== 'false';
  const hosts = new Set<string>();
  const visit = (parent: Element, inherited: boolean) => {
    for (const domainConfig of Array.from(parent.children)) {
      if (domainConfig.tagName !== 'domain-config') continue;
      const own = domainConfig.getAttribute('cleartextTrafficPermitted');
      const permitted = own === null ? inherited : own === 'true';
      for (const domain of Array.from(domainConfig.children)) {
        if (domain.tagName !== 'domain' || !permitted) continue;
        const host = (domain.textContent ?? '').trim();
        hosts.add(domain.getAttribute('includeSubdomains') === 'true' ? `*.${host}` : host);
      }
      visit(domainConfig, permitted);
    }
  };
  visit(config.documentElement, byDefault);
  return { byDefault, hosts };
}

function resourcePath(reference: string | null, type: string): string {
  const match = new RegExp(`^@${type}/(\\w+)$`).exec(reference ?? '');
  if (!match) throw new Error(`not a @${type} reference: ${reference}`);
  return `android/app/src/main/res/${type === 'xml' ? 'xml' : 'values'}/${match[1]}.xml`;
}

describe('Android manifest and network security config', () => {
  const manifest = readXml('android/app/src/main/AndroidManifest.xml');
  const application = manifest.querySelector('manifest > application');

  it('references a network security config that exists', () => {
    const reference = application?.getAttributeNS(androidNs, 'networkSecurityConfig') ?? null;
    expect(existsSync(`${root}${resourcePath(reference, 'xml')}`)).toBe(true);
  });

  it('does not switch cleartext on for the whole app', () => {
    for (const element of Array.from(manifest.getElementsByTagName('*'))) {
      expect(element.getAttributeNS(androidNs, 'usesCleartextTraffic')).not.toBe('true');
    }
  });

  it('permits cleartext to the loopback host names alone, HTTPS everywhere else', () => {
    const reference = application?.getAttributeNS(androidNs, 'networkSecurityConfig') ?? null;
    const { byDefault, hosts } = cleartextHosts(readXml(resourcePath(reference, 'xml')));
    expect(byDefault).toBe(false);
    expect([...hosts].sort()).toEqual(['127.0.0.1', 'localhost']);
  });

  it('asks for network access, which Firestore and the upload need', () => {
    const permissions = Array.from(manifest.querySelectorAll('manifest > uses-permission')).map(
      (p) => p.getAttributeNS(androidNs, 'name'),
    );
    expect(permissions).toContain('android.permission.INTERNET');
  });

  it('names the app "Tessaly" through its string resources', () => {
    const strings = readXml('android/app/src/main/res/values/strings.xml');
    const label = application?.getAttributeNS(androidNs, 'label') ?? '';
    const name = /^@string\/(\w+)$/.exec(label)?.[1];
    expect(name).toBe('app_name');
    expect(strings.querySelector(`string[name="${name}"]`)?.textContent).toBe('Tessaly');
  });
});

describe('Capacitor config', () => {
  it('serves the WebView from a host other than the loopback name, over https', () => {
    const hostname = capacitorConfig.server?.hostname;
    expect(hostname).toBeTruthy();
    expect(hostname?.toLowerCase()).not.toBe('localhost');
    expect(hostname).not.toMatch(/^127\.|^\[?::1\]?$/);
    expect(capacitorConfig.server?.androidScheme).toBe('https');
  });

  it('carries the app name, the web build folder, and leaves fetch unpatched', () => {
    expect(capacitorConfig.appName).toBe('Tessaly');
    expect(capacitorConfig.webDir).toBe('dist');
    expect(capacitorConfig.plugins?.CapacitorHttp?.enabled ?? false).toBe(false);
  });

  it('keeps the WebView between the system bars and above the keyboard, edge to edge', () => {
    expect(capacitorConfig.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    expect(capacitorConfig.plugins?.Keyboard?.resizeOnFullScreen).toBe(true);
  });

  it('uses the same application id as the Gradle build', () => {
    const gradle = readText('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace "${capacitorConfig.appId}"`);
  });
});

describe('native plugins compiled into the app', () => {
  const settings = readText('android/capacitor.settings.gradle');
  const build = readText('android/app/capacitor.build.gradle');

  it.each([
    ['@capawesome/capacitor-file-picker', 'capawesome-capacitor-file-picker'],
    ['@capacitor/app', 'capacitor-app'],
    ['@capacitor/keyboard', 'capacitor-keyboard'],
  ])('%s is included and linked', (pkg, project) => {
    expect(settings).toContain(`include ':${project}'`);
    expect(settings).toContain(`'../node_modules/${pkg}/android'`);
    expect(build).toContain(`implementation project(':${project}')`);
  });
});

describe('Capacitor packages', () => {
  it('are all of the major version of the installed Capacitor', () => {
    const { dependencies } = JSON.parse(readText('package.json')) as {
      dependencies: Record<string, string>;
    };
    const major = (version: string) => version.split('.')[0];
    const capacitor = major(dependencies['@capacitor/android']);
    const plugins = Object.entries(dependencies).filter(([name]) =>
      /^@(capacitor|capawesome)\//.test(name),
    );
    expect(plugins.length).toBeGreaterThanOrEqual(4);
    for (const [name, version] of plugins)
      expect(`${name}@${major(version)}`).toBe(`${name}@${capacitor}`);
  });
});
