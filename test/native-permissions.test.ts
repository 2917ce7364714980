/*
 * Compares what the installed iOS plugins ask for in their READMEs with what the app's Info.plist
 * declares. Plugins are found through package.json, their READMEs are cut down to the iOS
 * sections, and the purpose keys named there must each have a text in the plist. Because the
 * result depends on parsing prose, known keys and a hand-written README check the parser itself.
 * Everything is read from node_modules, so the packages must be installed.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(__dirname, '..');

// Info.plist is read with the parser that Capacitor's own CLI uses for it.
const plist = createRequire(join(root, 'node_modules/@capacitor/cli/package.json'))('plist') as {
  parse(xml: string): unknown;
};

const readJson = (path: string) =>
  JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

interface Plugin {
  name: string;
  readme: string;
}

/** The app's dependencies that bring native iOS code: the plugins `cap sync` puts in the app. */
function iosPlugins(): Plugin[] {
  const dependencies = readJson(join(root, 'package.json'))['dependencies'] as object;
  // A plugin is recognised by a truthy `capacitor.ios` in its own package.json; other packages
  // yield an empty list, which `flatMap` drops. A listed dependency that is not installed makes
  // the read throw.
  return Object.keys(dependencies).flatMap((name) => {
    const dir = join(root, 'node_modules', name);
    const capacitor = readJson(join(dir, 'package.json'))['capacitor'] as
      | { ios?: unknown }
      | undefined;
    return capacitor?.ios ? [{ name, readme: readFileSync(join(dir, 'README.md'), 'utf8') }] : [];
  });
}

/** The text under every heading that names iOS, with its subsections; code blocks hold no headings. */
function iosSections(markdown: string): string[] {
  const sections: string[] = [];
  let current: { level: number; lines: string[] } | undefined;
  let inCode = false;
  for (const line of markdown.split('\n')) {
    // Opening and closing fences both flip the flag. It keeps a shell comment such as "# not a
    // heading" from ending the section, while the code lines themselves are still collected.
    if (/^\s*(```|~~~)/.test(line)) inCode = !inCode;
    const heading = inCode ? null : /^(#{1,6})\s+(.*)$/.exec(line);
    if (heading) {
      const level = heading[1].length;
      // A heading of the same or a higher rank closes the section: "### Android" ends "### iOS",
      // but "#### Background" does not.
      if (current && level <= current.level) {
        sections.push(current.lines.join('\n'));
        current = undefined;
      }
      // Tested after the closing step, so one heading can end a section and open the next. Inside
      // an open section a deeper iOS heading is just another line, so no text is collected twice.
      if (!current && /\biOS\b/.test(heading[2])) {
        current = { level, lines: [] };
        continue;
      }
    }
    current?.lines.push(line);
  }
  // A section that runs to the end of the README has no later heading to close it.
  if (current) sections.push(current.lines.join('\n'));
  return sections;
}

/** The purpose strings (NS…UsageDescription keys) a plugin's README asks for on iOS. */
function purposeKeys(plugin: Plugin): string[] {
  // A README may name a key several times; the set keeps one of each.
  const keys = new Set<string>();
  for (const section of iosSections(plugin.readme)) {
    for (const match of section.matchAll(/\bNS[A-Za-z]+UsageDescription\b/g)) keys.add(match[0]);
  }
  return [...keys].sort();
}

/**
 * What the READMEs of the plugins installed today ask for. Reading them must
 * find at least these, so that a README written another way cannot quietly
 * yield no keys at all.
 */
const KNOWN_PURPOSE_KEYS: Record<string, string[]> = {
  '@capacitor/geolocation': [
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSLocationWhenInUseUsageDescription',
  ],
  '@capacitor-community/bluetooth-le': ['NSBluetoothAlwaysUsageDescription'],
};

const infoPlist = plist.parse(readFileSync(join(root, 'ios/App/App/Info.plist'), 'utf8')) as Record<
  string,
  unknown
>;

describe('the iOS purpose strings', () => {
  const plugins = iosPlugins();

  it('are read from the iOS sections of the installed plugins’ READMEs', () => {
    const found = Object.fromEntries(plugins.map((p) => [p.name, purposeKeys(p)]));
    for (const [name, keys] of Object.entries(KNOWN_PURPOSE_KEYS)) {
      // `arrayContaining` lets a plugin ask for more keys than those listed. A known plugin that
      // is no longer found has no entry and fails here, with its name as the message.
      expect(found[name], name).toEqual(expect.arrayContaining(keys));
    }
  });

  it('that the plugins require are all in Info.plist, each with a text', () => {
    // Collects readable entries instead of asserting key by key, so one failure shows every gap
    // and the plugin behind it.
    const missing = plugins.flatMap((plugin) =>
      purposeKeys(plugin)
        .filter((key) => {
          const text = infoPlist[key];
          return typeof text !== 'string' || text.trim() === '';
        })
        .map((key) => `${key} (for ${plugin.name})`),
    );
    expect(missing).toEqual([]);
  });

  it('are never a plugin’s sample text', () => {
    // Key and text are joined into one string, so an entry counts as copied only when the same key
    // carries the same text.
    const samples = new Set(
      plugins.flatMap((p) =>
        [...p.readme.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*\+?\s*<string>([^<]*)</g)].map(
          (m) => `${m[1]}: ${m[2].trim()}`,
        ),
      ),
    );
    // Without at least one sample found, the comparison below would pass with nothing to compare.
    expect(samples.size).toBeGreaterThan(0);
    const copied = Object.entries(infoPlist)
      .map(([key, text]) => `${key}: ${String(text).trim()}`)
      .filter((entry) => samples.has(entry));
    expect(copied).toEqual([]);
  });
});

describe('reading a README’s iOS sections', () => {
  it('keeps subsections, stops at the next heading of the same level and skips code', () => {
    const readme = [
      '# Plugin',
      'NSCameraUsageDescription is for Android only.',
      '## Installation',
      '### iOS',
      'Add `NSBluetoothAlwaysUsageDescription`.',
      '```bash',
      '# not a heading',
      '```',
      '#### Background',
      'Also NSBluetoothPeripheralUsageDescription.',
      '### Android',
      'NSMicrophoneUsageDescription is no iOS key here.',
    ].join('\n');
    // The camera key stands before any iOS heading and the microphone key under Android, so
    // neither may appear.
    expect(purposeKeys({ name: 'sample', readme })).toEqual([
      'NSBluetoothAlwaysUsageDescription',
      'NSBluetoothPeripheralUsageDescription',
    ]);
  });
});
