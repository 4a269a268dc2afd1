// Reading a package's licence from its package.json and sorting it into what we may ship without more
// thought (permissive), what asks for something in return (weak copyleft: changes to that package's own
// files; copyleft: the work that includes it), and what a person has to read (unknown or none).
// Pure functions: scripts/licenses.mjs does the reading of files.

/**
 * The licence of a package.json as one SPDX expression, or null when it names none. Reads `license` as
 * a string or the old `{ type, url }` object, and the older `licenses` list (several entries are
 * offered as a choice, so they read as OR).
 */
export function licenseOf(manifest) {
  const field = manifest?.license ?? manifest?.licenses;
  const names = (Array.isArray(field) ? field : [field])
    .map((entry) => (typeof entry === 'object' && entry !== null ? entry.type : entry))
    .filter((name) => typeof name === 'string' && name.trim() !== '')
    .map((name) => name.trim());
  if (names.length === 0) return null;
  if (names.length === 1) return names[0];
  return `(${names.join(' OR ')})`;
}

// SPDX identifiers are compared without regard to case.
const PERMISSIVE = new Set(
  [
    '0BSD',
    'Apache-2.0',
    'Artistic-2.0',
    'BlueOak-1.0.0',
    'BSD-2-Clause',
    'BSD-3-Clause',
    'BSD-3-Clause-Clear',
    'BSL-1.0',
    'CC-BY-3.0',
    'CC-BY-4.0',
    'CC0-1.0',
    'ISC',
    'MIT',
    'MIT-0',
    'Python-2.0',
    'Unicode-DFS-2016',
    'Unlicense',
    'W3C',
    'WTFPL',
    'X11',
    'Zlib',
  ].map((id) => id.toLowerCase()),
);

/** Families by their identifiers' stem; `-only`, `-or-later` and a trailing `+` are the same licence. */
const WEAK_COPYLEFT = ['lgpl', 'mpl', 'epl', 'cddl', 'cpl', 'ms-rl', 'eupl'];
const COPYLEFT = ['gpl', 'agpl', 'sspl', 'osl', 'cc-by-sa', 'cc-by-nc', 'rpl', 'sleepycat'];

/** Order of restriction: an AND takes the worst of its parts, an OR the best (we may choose). */
const RANK = { permissive: 0, 'weak copyleft': 1, unknown: 2, copyleft: 3 };

function classifyId(identifier) {
  const id = identifier.toLowerCase();
  if (PERMISSIVE.has(id)) return 'permissive';
  const stem = id.replace(/\+$/, '').replace(/-(only|or-later)$/, '');
  const inFamily = (family) => stem === family || stem.startsWith(`${family}-`);
  // The weak ones first: "LGPL-2.1" must not read as a GPL.
  if (WEAK_COPYLEFT.some(inFamily)) return 'weak copyleft';
  if (COPYLEFT.some(inFamily)) return 'copyleft';
  return 'unknown';
}

/** Splits an SPDX expression into "(", ")", AND, OR, WITH and licence identifiers. */
function tokens(expression) {
  return expression
    .replace(/[()]/g, ' $& ')
    .split(/\s+/)
    .filter(Boolean)
    .map((t) => (/^(and|or|with)$/i.test(t) ? t.toUpperCase() : t));
}

/**
 * What a licence expression asks of us: "permissive", "weak copyleft", "copyleft", "unknown" (not an
 * expression we can read, a licence we do not know, "SEE LICENSE IN …", UNLICENSED) or "none" (null).
 * AND binds tighter than OR, as in SPDX; an exception after WITH keeps its licence's kind.
 */
export function licenseKind(expression) {
  if (expression === null || expression === undefined || expression.trim() === '') return 'none';
  const list = tokens(expression);
  let at = 0;
  const worst = (a, b) => (RANK[a] >= RANK[b] ? a : b);
  const best = (a, b) => (RANK[a] <= RANK[b] ? a : b);
  const fail = () => {
    throw new SyntaxError(expression);
  };
  const primary = () => {
    const token = list[at++];
    if (token === undefined || token === ')' || ['AND', 'OR', 'WITH'].includes(token)) fail();
    let kind;
    if (token === '(') {
      kind = orExpression();
      if (list[at++] !== ')') fail();
    } else kind = classifyId(token);
    if (list[at] === 'WITH') {
      at += 1;
      if (list[at] === undefined || ['(', ')', 'AND', 'OR', 'WITH'].includes(list[at])) fail();
      at += 1;
    }
    return kind;
  };
  const andExpression = () => {
    let kind = primary();
    while (list[at] === 'AND') {
      at += 1;
      kind = worst(kind, primary());
    }
    return kind;
  };
  const orExpression = () => {
    let kind = andExpression();
    while (list[at] === 'OR') {
      at += 1;
      kind = best(kind, andExpression());
    }
    return kind;
  };
  try {
    const kind = orExpression();
    return at === list.length ? kind : 'unknown';
  } catch (error) {
    if (error instanceof SyntaxError) return 'unknown';
    throw error;
  }
}

/** Why a package needs a look before it ships, or null when its licence is permissive. */
export function licenseFlag(expression) {
  const kind = licenseKind(expression);
  if (kind === 'permissive') return null;
  if (kind === 'none') return 'no licence';
  if (kind === 'unknown') return 'licence to read by hand';
  return kind;
}
