// The version a downloaded installer itself carries: on Windows the product version of the
// program's version resource (read from the file, bounded), on macOS the short version of the
// application bundle inside the disk image (mounted read-only and private, then detached).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProgram, type Runner } from './installer-signature';

/** The installer's own version ("2.1.0.0"), or null when it carries none that can be read. */
export type InstallerVersionReader = (filePath: string) => Promise<string | null>;

const RT_VERSION = 16;
const FIXED_INFO_SIGNATURE = 0xfeef04bd;
const MAX_HEADER_BYTES = 4096;
const MAX_RESOURCE_SECTION_BYTES = 32 * 1024 * 1024;
const MAX_SECTIONS = 96;
const MAX_VERSION_CHARS = 64;

async function readAt(handle: fs.promises.FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, offset);
  if (bytesRead !== length) throw new Error('short read');
  return buffer;
}

interface Section {
  virtualAddress: number;
  virtualSize: number;
  rawSize: number;
  rawOffset: number;
}

/** The product version of a PE file's version resource, as four dotted numbers. */
export async function peProductVersion(filePath: string): Promise<string | null> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(filePath, 'r');
    const dos = await readAt(handle, 0, 64);
    if (dos.toString('latin1', 0, 2) !== 'MZ') return null;
    const peOffset = dos.readUInt32LE(0x3c);
    if (peOffset > MAX_HEADER_BYTES) return null;
    const headers = await readAt(handle, peOffset, 24);
    if (headers.readUInt32LE(0) !== 0x00004550) return null;
    const sectionCount = headers.readUInt16LE(6);
    const optionalSize = headers.readUInt16LE(20);
    if (sectionCount === 0 || sectionCount > MAX_SECTIONS || optionalSize > MAX_HEADER_BYTES) return null;
    const optional = await readAt(handle, peOffset + 24, optionalSize);
    const magic = optional.readUInt16LE(0);
    const directories = magic === 0x20b ? 112 : magic === 0x10b ? 96 : -1;
    if (directories < 0 || optional.length < directories + 3 * 8) return null;
    if (optional.readUInt32LE(directories - 4) < 3) return null;
    const resourceRva = optional.readUInt32LE(directories + 2 * 8);
    if (resourceRva === 0) return null;
    const table = await readAt(handle, peOffset + 24 + optionalSize, sectionCount * 40);
    const sections: Section[] = [];
    for (let i = 0; i < sectionCount; i += 1) {
      const at = i * 40;
      sections.push({
        virtualSize: table.readUInt32LE(at + 8),
        virtualAddress: table.readUInt32LE(at + 12),
        rawSize: table.readUInt32LE(at + 16),
        rawOffset: table.readUInt32LE(at + 20),
      });
    }
    const holder = sections.find((s) => resourceRva >= s.virtualAddress && resourceRva < s.virtualAddress + Math.max(s.virtualSize, s.rawSize));
    if (!holder || holder.rawSize > MAX_RESOURCE_SECTION_BYTES) return null;
    const section = await readAt(handle, holder.rawOffset, holder.rawSize);
    const base = resourceRva - holder.virtualAddress;
    return versionOfResources(section, base, holder.virtualAddress);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Walks type → name → language to the version resource's data, all inside the section. */
function versionOfResources(section: Buffer, base: number, sectionRva: number): string | null {
  const entries = (dirOffset: number): Array<{ id: number | null; target: number; isDirectory: boolean }> => {
    const at = base + dirOffset;
    if (at + 16 > section.length) throw new Error('directory outside the section');
    const count = section.readUInt16LE(at + 12) + section.readUInt16LE(at + 14);
    if (at + 16 + count * 8 > section.length) throw new Error('entries outside the section');
    return Array.from({ length: count }, (_, i) => {
      const name = section.readUInt32LE(at + 16 + i * 8);
      const target = section.readUInt32LE(at + 20 + i * 8);
      return { id: name & 0x80000000 ? null : name, target: target & 0x7fffffff, isDirectory: (target & 0x80000000) !== 0 };
    });
  };
  const type = entries(0).find((e) => e.id === RT_VERSION && e.isDirectory);
  const name = type && entries(type.target).find((e) => e.isDirectory);
  const language = name && entries(name.target).find((e) => !e.isDirectory);
  if (!language) return null;
  const dataEntry = base + language.target;
  if (dataEntry + 16 > section.length) return null;
  const at = section.readUInt32LE(dataEntry) - sectionRva;
  const size = section.readUInt32LE(dataEntry + 4);
  if (at < 0 || size < 92 || at + size > section.length) return null;
  // VS_VERSIONINFO: three 16-bit fields, the key "VS_VERSION_INFO", padding to 32 bits, then the fixed info.
  if (section.toString('utf16le', at + 6, at + 36) !== 'VS_VERSION_INFO') return null;
  const fixed = at + 40;
  if (section.readUInt32LE(fixed) !== FIXED_INFO_SIGNATURE) return null;
  const ms = section.readUInt32LE(fixed + 16);
  const ls = section.readUInt32LE(fixed + 20);
  return `${ms >>> 16}.${ms & 0xffff}.${ls >>> 16}.${ls & 0xffff}`;
}

/** The short version of the one application bundle at the top of a disk image. */
export function dmgBundleVersion(mountRoot: () => string, run: Runner = runProgram): InstallerVersionReader {
  return async (filePath) => {
    let mountPoint: string | null = null;
    let attached = false;
    try {
      mountPoint = fs.mkdtempSync(path.join(mountRoot(), 'orvessa-mount-'));
      const attach = await run('/usr/bin/hdiutil', ['attach', '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mountPoint, filePath]);
      if (attach.code !== 0) return null;
      attached = true;
      const bundles = fs.readdirSync(mountPoint, { withFileTypes: true }).filter((e) => e.isDirectory() && e.name.endsWith('.app'));
      if (bundles.length !== 1) return null;
      const plist = path.join(mountPoint, bundles[0].name, 'Contents', 'Info.plist');
      if (!fs.lstatSync(plist).isFile()) return null;
      const read = await run('/usr/bin/plutil', ['-extract', 'CFBundleShortVersionString', 'raw', '-o', '-', plist]);
      const version = read.stdout.trim();
      return read.code === 0 && version && version.length <= MAX_VERSION_CHARS ? version : null;
    } catch {
      return null;
    } finally {
      if (attached && mountPoint) await run('/usr/bin/hdiutil', ['detach', mountPoint, '-force']);
      // never recursive: a disk image still mounted there must not be emptied
      if (mountPoint) await fs.promises.rmdir(mountPoint).catch(() => undefined);
    }
  };
}

/** This system's reading: the disk image's bundle on macOS, the program's version resource elsewhere. */
export function platformVersionReader(platform: NodeJS.Platform, mountRoot: () => string = () => os.tmpdir()): InstallerVersionReader {
  return platform === 'darwin' ? dmgBundleVersion(mountRoot) : peProductVersion;
}
