/**
 * Gives the Chinese agent texts, with the same three template headings as the English one, again
 * separated by \n escapes.
 */
export default {
  agent: {
    editor: { systemPrompt: '系统提示词' },
    mcpManageDocTemplate: '# 安装\n\n请填写该 MCP 的安装说明。\n\n# 配置\n\n请填写该 MCP 的配置说明。\n\n# 卸载\n\n请填写该 MCP 的卸载说明。\n',
    errors: {
      tagCreateFailed: '创建标签失败',
      uploadTooLarge:
        '上传内容过大，已超过服务器请求体限制。若文件本身未超过业务上限，请检查反向代理（如 nginx）的 client_max_body_size 配置。',
    },
  },
};
