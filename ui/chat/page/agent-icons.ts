// The icon drawn for an agent, by the icon name its record carries.
import { BookOpen, Bot, Brain, Code, MessageCircle, Wrench } from '@lucide/vue';
import type { Component } from 'vue';

const agentIcons: Readonly<Record<string, Component>> = Object.freeze({
  'chat-bubble': MessageCircle,
  chat: MessageCircle,
  wrench: Wrench,
  code: Code,
  book: BookOpen,
  brain: Brain,
  robot: Bot,
});

export function getAgentIconComponent(iconName: unknown): Component {
  return (typeof iconName === 'string' && agentIcons[iconName]) || MessageCircle;
}
