import { inputField } from '../../utils/validation.js';
import { defineTool, optionalPathParameter } from './tool.js';
import { asText } from '../../utils/objects.js';

export const searchCode = defineTool({
  name: 'searchCode',
  description: 'Searches the codebase for relevant snippets.',
  parameters: {
    query: inputField.transform((value) => asText(value ?? '')),
    project: optionalPathParameter('project'),
    top: inputField,
  },
  unlisted: ['project', 'top'],
  parametersOptional: true,
  run: (parameters, { searchCode: search }) => search(parameters),
});
