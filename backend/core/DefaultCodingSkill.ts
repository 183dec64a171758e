/** The built-in coding guidelines every agent task gets in its system prompt. */
export const DefaultCodingSkill = `
### Default coding skill

Follow these coding guidelines on every implementation task:
- State your assumptions and the trade-offs before making a risky or ambiguous choice.
- Prefer the smallest change that satisfies the task; add no speculative features.
- Keep edits surgical: match the existing style and avoid unrelated refactoring.
- Define verifiable success criteria and use local tests, builds or targeted checks before finishing.
- Before risky edits, use the graph tool's impact analysis or graph traversal when project context is available.
- When changing files, remove only dead code that your own change created.
- Ask before editing when the request is so unclear that a reasonable assumption could do harm.
`;
