// Yes/no questions asked before destructive actions.

/** The words on a question's two buttons, where "Да" and "Нет" would not say what happens. */
export interface Answers {
  yes: string
  no: string
}

export interface Dialogs {
  /** Asks a yes/no question; true for yes. */
  confirm(question: string, answers?: Answers): Promise<boolean>
}

// The browser's own dialog: blocking, but it is what an end-to-end test can answer. Its buttons
// are the browser's own, whatever the answers.
export const webDialogs: Dialogs = {
  async confirm(question) {
    return window.confirm(question)
  },
}

/** Test dialogs: answers are queued by the test; every question is recorded. */
export interface TestDialogs extends Dialogs {
  /** Questions asked so far, oldest first. */
  readonly asked: string[]
  /** Queues the answer to the next question; an Error makes that question fail. */
  answerNext(answer: boolean | Error): void
}

export function createTestDialogs(defaultAnswer = false): TestDialogs {
  const asked: string[] = []
  const answers: (boolean | Error)[] = []
  return {
    asked,
    answerNext(answer) {
      answers.push(answer)
    },
    async confirm(question) {
      asked.push(question)
      const answer = answers.length > 0 ? answers.shift()! : defaultAnswer
      if (answer instanceof Error) throw answer
      return answer
    },
  }
}
