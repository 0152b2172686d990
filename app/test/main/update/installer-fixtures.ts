// Test certificates and test-signed Windows programs, made with openssl, mingw-w64 and
// osslsigncode: a certificate authority of the tests, a server certificate for 127.0.0.1, and a
// tiny program signed by the publisher, by another signer, by an authority nobody trusts, or not at
// all; the publisher's builds carry version 2.1.0, an older 1.0.0, or no version resource.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface InstallerFixtures {
  dir: string;
  caFile: string;
  ca: Buffer;
  serverKey: Buffer;
  serverCert: Buffer;
  /** The program's bytes for each kind of signature. */
  /** Version 2.1.0, signed by the publisher. */
  genuine: Buffer;
  /** Version 1.0.0, signed by the publisher. */
  older: Buffer;
  /** No version resource, signed by the publisher. */
  unversioned: Buffer;
  otherSigner: Buffer;
  untrustedRoot: Buffer;
  unsigned: Buffer;
  tampered: Buffer;
}

const run = (cmd: string, args: string[], cwd: string) => execFileSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });

function makeRoot(dir: string, name: string, cn: string): void {
  run('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.pem`, '-days', '2', '-subj', `/CN=${cn}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ], dir);
}

function issue(dir: string, root: string, name: string, subject: string, extensions: string): void {
  fs.writeFileSync(path.join(dir, `${name}.ext`), extensions);
  run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', subject], dir);
  run('openssl', [
    'x509', '-req', '-in', `${name}.csr`, '-CA', `${root}.pem`, '-CAkey', `${root}.key`, '-CAcreateserial',
    '-out', `${name}.pem`, '-days', '2', '-extfile', `${name}.ext`,
  ], dir);
}

function sign(dir: string, signer: string, input: string, output: string): Buffer {
  run('osslsigncode', ['sign', '-certs', `${signer}.pem`, '-key', `${signer}.key`, '-n', 'Orvessa Setup', '-in', input, '-out', output], dir);
  return fs.readFileSync(path.join(dir, output));
}

/** A version resource whose product version (and file version) is the given "a,b,c,d". */
function versionResource(version: string): string {
  const dotted = version.split(',').slice(0, 3).join('.');
  return [
    '1 VERSIONINFO',
    `FILEVERSION ${version}`,
    `PRODUCTVERSION ${version}`,
    'FILEOS 0x40004',
    'FILETYPE 0x1',
    'BEGIN',
    '  BLOCK "StringFileInfo"',
    '  BEGIN',
    '    BLOCK "040904b0"',
    '    BEGIN',
    '      VALUE "ProductName", "Orvessa Setup"',
    `      VALUE "ProductVersion", "${dotted}"`,
    '    END',
    '  END',
    '  BLOCK "VarFileInfo"',
    '  BEGIN',
    '    VALUE "Translation", 0x409, 1200',
    '  END',
    'END',
    '',
  ].join('\n');
}

export function makeInstallerFixtures(dir: string, publisher: string): InstallerFixtures {
  fs.mkdirSync(dir, { recursive: true });
  makeRoot(dir, 'ca', 'Orvessa Test Root');
  makeRoot(dir, 'stranger', 'Unknown Root');
  issue(dir, 'ca', 'server', '/CN=127.0.0.1', 'basicConstraints=CA:FALSE\nsubjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\n');
  const codeSigning = 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n';
  issue(dir, 'ca', 'publisher', `/CN=${publisher}/O=${publisher}`, codeSigning);
  issue(dir, 'ca', 'other', '/CN=Someone Else/O=Someone Else', codeSigning);
  issue(dir, 'stranger', 'impostor', `/CN=${publisher}/O=${publisher}`, codeSigning);

  // A counting loop, so the program has some code and data worth tampering with.
  fs.writeFileSync(path.join(dir, 'setup.c'), 'int main(void) { volatile int s = 0; for (int i = 0; i < 1000; i += 1) s += i; return s == 499500 ? 0 : 1; }\n');
  run('x86_64-w64-mingw32-gcc', ['-O1', '-s', '-o', 'plain.exe', 'setup.c'], dir);
  for (const [name, version] of [['setup', '2,1,0,0'], ['older', '1,0,0,0']]) {
    fs.writeFileSync(path.join(dir, `${name}.rc`), versionResource(version));
    run('x86_64-w64-mingw32-windres', ['-O', 'coff', '-o', `${name}.res.o`, `${name}.rc`], dir);
    run('x86_64-w64-mingw32-gcc', ['-O1', '-s', '-o', `${name}.exe`, 'setup.c', `${name}.res.o`], dir);
  }

  const genuine = sign(dir, 'publisher', 'setup.exe', 'genuine.exe');
  const tampered = Buffer.from(genuine);
  // A byte of the code section changes after signing.
  tampered[0x400 + 16] ^= 0xff;
  return {
    dir,
    caFile: path.join(dir, 'ca.pem'),
    ca: fs.readFileSync(path.join(dir, 'ca.pem')),
    serverKey: fs.readFileSync(path.join(dir, 'server.key')),
    serverCert: fs.readFileSync(path.join(dir, 'server.pem')),
    genuine,
    older: sign(dir, 'publisher', 'older.exe', 'older-signed.exe'),
    unversioned: sign(dir, 'publisher', 'plain.exe', 'unversioned.exe'),
    otherSigner: sign(dir, 'other', 'setup.exe', 'other.exe'),
    untrustedRoot: sign(dir, 'impostor', 'setup.exe', 'impostor.exe'),
    unsigned: fs.readFileSync(path.join(dir, 'setup.exe')),
    tampered,
  };
}
