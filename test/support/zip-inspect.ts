import { execFileSync } from 'node:child_process';

export interface ZipEntryInfo {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  size: number;
  /** The name is flagged as UTF-8. */
  utf8: boolean;
}

const LIST = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    entries = [dict(name=i.filename, method=i.compress_type, size=i.file_size, utf8=bool(i.flag_bits & 0x800))
               for i in z.infolist()]
print(json.dumps(dict(bad=bad, entries=entries)))
`;

const READ = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    sys.stdout.buffer.write(z.read(sys.argv[2]))
`;

/** The archive as Python's zipfile module reads it, every CRC checked; fails on a damaged entry. */
export function inspectZip(path: string): ZipEntryInfo[] {
  const out = JSON.parse(execFileSync('python3', ['-c', LIST, path], { encoding: 'utf8' })) as {
    bad: string | null;
    entries: ZipEntryInfo[];
  };
  if (out.bad !== null) throw new Error(`damaged zip entry: ${out.bad}`);
  return out.entries;
}

/** One entry's bytes, read by Python's zipfile module. */
export function readZipEntry(path: string, name: string): Buffer {
  return execFileSync('python3', ['-c', READ, path, name], { maxBuffer: 1 << 28 });
}

/** `unzip -t`: true when the tool finds no error. */
export function unzipTestPasses(path: string): boolean {
  try {
    execFileSync('unzip', ['-tqq', path], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}
