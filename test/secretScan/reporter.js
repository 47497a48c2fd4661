/**
 * Checks the whole run for secrets: reads the report every test file wrote,
 * prints what was scanned per project, and fails the run (through
 * `getLastError`) when any line carried a session identifier or a cookie
 * value. The reports hold masked forms and digests only, never a secret.
 */
const { readdirSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

function readReports(dir) {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')));
}

/** Per project: files, lines by kind, distinct secrets, findings. */
function summarise(reports) {
  const projects = new Map();
  for (const report of reports) {
    const project = projects.get(report.project) ?? {
      files: 0,
      lines: 0,
      byKind: {},
      secrets: new Set(),
      findings: [],
    };
    project.files += 1;
    for (const [kind, count] of Object.entries(report.scanned)) {
      project.lines += count;
      project.byKind[kind] = (project.byKind[kind] ?? 0) + count;
    }
    for (const secret of report.secretDigests) project.secrets.add(secret);
    for (const finding of report.findings)
      project.findings.push({ ...finding, file: report.testPath });
    projects.set(report.project, project);
  }
  return projects;
}

class SecretScanReporter {
  constructor() {
    this.error = undefined;
  }

  onRunComplete() {
    const dir = process.env.MIRROR_SECRET_SCAN_DIR;
    if (!dir) return;
    const projects = summarise(readReports(dir));
    const out = [
      '',
      'Secret scan (session identifiers and cookie values in console lines and records):',
    ];
    const findings = [];
    for (const [name, p] of [...projects].sort(([a], [b]) => a.localeCompare(b))) {
      out.push(
        `  ${name}: ${p.files} files, ${p.lines} lines and records scanned, ${p.secrets.size} secrets known, ${p.findings.length} findings`,
      );
      const kinds = Object.entries(p.byKind).sort(([, a], [, b]) => b - a);
      out.push(`    ${kinds.map(([kind, count]) => `${kind} ${count}`).join(', ')}`);
      findings.push(...p.findings);
    }
    for (const f of findings) {
      out.push(
        `  FOUND in ${f.file}: ${f.kind}: ${f.lines} line(s) carry a ${f.source} ${f.masked}`,
      );
    }
    process.stderr.write(`${out.join('\n')}\n`);
    this.error =
      findings.length > 0
        ? new Error(`secret scan: ${findings.length} finding(s); see the list above`)
        : undefined;
  }

  getLastError() {
    return this.error;
  }
}

module.exports = SecretScanReporter;
