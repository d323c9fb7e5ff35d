/**
 * Gives the English agent texts. The template is one string whose \n escapes are its line breaks,
 * and its three headings are part of the text.
 */
export default {
  agent: {
    editor: { systemPrompt: 'System Prompt' },
    mcpManageDocTemplate: '# Install\n\nDescribe how to install this MCP.\n\n# Configure\n\nDescribe how to configure this MCP.\n\n# Uninstall\n\nDescribe how to uninstall this MCP.\n',
    errors: {
      tagCreateFailed: 'Creating the tag failed',
      uploadTooLarge:
        "The upload is too large for the server's request body limit. If the file itself is within the allowed size, check the reverse proxy's client_max_body_size setting (for example nginx).",
    },
  },
};
