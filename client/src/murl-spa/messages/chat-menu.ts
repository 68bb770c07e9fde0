// What the chat menu's items do to the member's own view of the conversation: the history cleared, the
// conversation archived (until a new message brings it back) or left. Whatever hides messages asks first.
import { MurlAPI, logFailure, type Answer } from '../../api';
import { MurlSPA } from '../spa-core';
import { askFirst, type Question } from '../confirm-window';
import { COMING_SOON, messageOf } from './data';

type Mark = 'clearConversation' | 'archiveConversation' | 'leaveConversation';

interface MenuAction {
  mark: Mark;
  /** Asked before a step that hides messages. */
  question?: Question;
  done: string;
  after(): void | Promise<void>;
}

const ACTIONS: Record<string, MenuAction> = {
  'Очистить историю': {
    mark: 'clearConversation',
    question: {
      title: 'Очистить историю',
      text: 'Сообщения этого диалога исчезнут у вас. У собеседника они останутся.',
      confirm: 'Очистить',
      danger: true,
    },
    done: 'История очищена',
    after: () => MurlSPA._redrawChat(),
  },
  'Архивировать': {
    mark: 'archiveConversation',
    done: 'Чат перемещён в архив',
    after: () => MurlSPA.showConversationsList(),
  },
  'Покинуть чат': {
    mark: 'leaveConversation',
    question: {
      title: 'Покинуть чат',
      text: 'Диалог и его история исчезнут из вашего списка. Если собеседник напишет снова, диалог вернётся.',
      confirm: 'Покинуть',
      danger: true,
    },
    done: 'Вы покинули чат',
    after: () => MurlSPA.showConversationsList(),
  },
};

/** Runs a chat menu item for the open conversation; true when the menu should close. */
export function chooseChatMenuItem(label: string): boolean {
  // blocking asks first in a window of its own, and the menu goes
  if (label === 'Заблокировать' && MurlSPA.toggleChatBlock) {
    void MurlSPA.toggleChatBlock();
    return true;
  }
  const action = ACTIONS[label];
  if (!action) {
    MurlSPA.showToast(COMING_SOON);
    return false;
  }
  void run(action);
  return true;
}

async function run(action: MenuAction): Promise<void> {
  const conversation = MurlSPA.currentConversation;
  if (!conversation) return;
  if (action.question && !(await askFirst(action.question))) return;
  let answer: Answer;
  try {
    answer = await MurlAPI[action.mark](conversation.id);
  } catch (error) {
    logFailure('Changing the conversation failed', error);
    MurlSPA.showToast(`Ошибка: ${messageOf(error) || 'Проверьте подключение'}`);
    return;
  }
  MurlSPA.showToast(action.done);
  if (typeof answer.total_unread === 'number') MurlSPA.updateUnreadCount(answer.total_unread);
  // the member may have gone to another conversation while being asked
  if (MurlSPA.currentConversation?.id === conversation.id) await action.after();
  void MurlSPA.loadConversations();
}
