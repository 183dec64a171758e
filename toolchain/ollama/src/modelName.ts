export const MODEL_FILE_EXTENSION = '.gguf';

const MODEL_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const LATEST_TAG_RE = /:latest$/i;
const REPO_PART_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const PATH_PART_RE = /^[A-Za-z0-9_][A-Za-z0-9._ -]*$/;
const HUB_PREFIX_RE = /^(?:https?:\/\/)?(?:hf\.co|huggingface\.co)\//i;
const GGUF_FILE_RE = /\.gguf$/i;

/** A GGUF file in a Hugging Face repository. */
export interface HubFileRef {
  owner: string;
  repo: string;
  revision: string;
  filePath: string;
  name: string;
}

export function isValidModelName(name: string): boolean {
  return MODEL_NAME_RE.test(name) && !name.includes('..');
}

const TAGGED_NAME_RE = /^([^:]+):([^:]+)$/;

/**
 * Turns a requested model name into the file stem it stands for: "tiny", "tiny:latest" and
 * "tiny.gguf" all mean tiny.gguf, and another tag is joined with a dash ("qwen3:5b" means
 * qwen3-5b.gguf), because a colon cannot be part of a file name everywhere. Returns undefined for
 * names that cannot be a file in the models folder, so a request can never reach outside it.
 */
export function resolveModelStem(requested: string): string | undefined {
  let stem = requested.trim().replace(LATEST_TAG_RE, '');
  const tagged = TAGGED_NAME_RE.exec(stem);
  if (tagged) stem = `${tagged[1]}-${tagged[2]}`;
  if (GGUF_FILE_RE.test(stem)) stem = stem.slice(0, -MODEL_FILE_EXTENSION.length);
  return isValidModelName(stem) ? stem : undefined;
}

/** The name clients see: the file stem with the tag they expect. */
export function displayName(stem: string): string {
  return `${stem}:latest`;
}

/**
 * The name a model is listed under when it was saved as `requested`: a tag other than latest is
 * kept ("qwen3:5b", which the tools that asked for it look for in the list), any other name gets
 * the latest tag. Undefined for names that cannot be a model file.
 */
export function canonicalName(requested: string): string | undefined {
  const stem = resolveModelStem(requested);
  if (stem === undefined) return undefined;
  const bare = requested.trim().replace(LATEST_TAG_RE, '').replace(GGUF_FILE_RE, '');
  return TAGGED_NAME_RE.test(bare) ? bare : displayName(stem);
}

export function stemFromFileName(fileName: string): string | undefined {
  if (!GGUF_FILE_RE.test(fileName)) return undefined;
  const stem = fileName.slice(0, -MODEL_FILE_EXTENSION.length);
  return isValidModelName(stem) ? stem : undefined;
}

interface RepoAndFile {
  owner: string;
  repo: string;
  revision: string;
  filePath: string;
}

function splitRepoAndFile(rest: string): RepoAndFile | undefined {
  const colon = rest.indexOf(':');
  if (colon >= 0) {
    const [owner, repo, ...extra] = rest.slice(0, colon).split('/');
    if (owner === undefined || repo === undefined || extra.length > 0) return undefined;
    return { owner, repo, revision: 'main', filePath: rest.slice(colon + 1) };
  }
  const [owner, repo, ...inRepo] = rest.split('/');
  if (owner === undefined || repo === undefined || inRepo.length === 0) return undefined;
  const [marker, revision, ...filePath] = inRepo;
  if ((marker === 'resolve' || marker === 'blob') && revision !== undefined && filePath.length > 0) {
    return { owner, repo, revision, filePath: filePath.join('/') };
  }
  return { owner, repo, revision: 'main', filePath: inRepo.join('/') };
}

/**
 * Parses "hf.co/OWNER/REPO/FILE.gguf", "OWNER/REPO:FILE.gguf" or a copied
 * "https://huggingface.co/OWNER/REPO/resolve/REV/FILE.gguf" address.
 * Every part is checked so that neither the download address nor the local file name can be steered.
 */
export function parseHubRef(ref: string): HubFileRef | undefined {
  const rest = ref.trim().replace(HUB_PREFIX_RE, '').split(/[?#]/)[0] ?? '';
  const parsed = splitRepoAndFile(rest);
  if (!parsed) return undefined;
  const { owner, repo, revision, filePath } = parsed;
  if (![owner, repo, revision].every((part) => REPO_PART_RE.test(part) && !part.includes('..'))) return undefined;
  const fileParts = filePath.split('/');
  if (!fileParts.every((part) => PATH_PART_RE.test(part) && !part.includes('..'))) return undefined;
  const stem = stemFromFileName(fileParts.at(-1) ?? '');
  if (!stem) return undefined;
  return { owner, repo, revision, filePath, name: stem };
}

export function hubDownloadUrl(endpoint: string, ref: HubFileRef): string {
  const encodedPath = ref.filePath.split('/').map(encodeURIComponent).join('/');
  return `${endpoint.replace(/\/+$/, '')}/${ref.owner}/${ref.repo}/resolve/${encodeURIComponent(ref.revision)}/${encodedPath}`;
}
