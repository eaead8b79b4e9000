/** An answer other than success, with the text the caller may see. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

/** The texts of the refusals; no internal detail ever reaches an answer. */
export const TEXTS: Record<number, string> = {
  400: 'неверный запрос',
  401: 'неверный код',
  403: 'недостаточно прав',
  404: 'не найдено',
  405: 'метод не поддерживается',
  408: 'запрос передавался слишком долго',
  413: 'слишком большой запрос',
  415: 'ожидается JSON',
  431: 'слишком большие заголовки запроса',
  429: 'слишком много попыток, попробуйте позже',
  500: 'внутренняя ошибка сервера',
  503: 'сервис временно недоступен, попробуйте позже',
}

export function textFor(status: number): string {
  return TEXTS[status] ?? (status >= 500 ? TEXTS[500] : TEXTS[400])
}

export const forbidden = (message = TEXTS[403]) => new HttpError(403, message)
export const notFound = (message = TEXTS[404]) => new HttpError(404, message)
export const badRequest = (message = TEXTS[400]) => new HttpError(400, message)
