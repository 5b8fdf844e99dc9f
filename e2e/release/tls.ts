/**
 * A certificate for the stand-ins' host names, made afresh for each run with openssl (the key
 * never leaves the run's temporary folder), and the hash of its public key through which the
 * browser is told to trust exactly this certificate.
 */
import { execFileSync } from 'node:child_process'
import { createHash, X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface StandInCertificate {
  key: string
  cert: string
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo, for `--ignore-certificate-errors-spki-list` */
  spki: string
}

export function makeCertificate(hosts: readonly string[]): StandInCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'sulvo-standin-tls-'))
  try {
    const key = join(dir, 'key.pem')
    const cert = join(dir, 'cert.pem')
    try {
      execFileSync(
        'openssl',
        [
          'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
          '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=Sulvo stand-ins',
          '-addext', `subjectAltName=${hosts.map((host) => `DNS:${host}`).join(',')}`,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      )
    } catch (failure) {
      const reason = (failure as { code?: string }).code === 'ENOENT' ? 'openssl is not installed (Debian: apt-get install openssl)' : String(failure)
      throw new Error(`The stand-ins' certificate could not be made: ${reason}`)
    }
    const pem = readFileSync(cert, 'utf8')
    const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })
    return { key: readFileSync(key, 'utf8'), cert: pem, spki: createHash('sha256').update(der).digest('base64') }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
