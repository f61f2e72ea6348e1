import { RespExpType, ResponseException } from './response_exception';

export const ErrorResponseConverter = {
  /** Any status outside 200–299; the body is not read, so nothing of it reaches the log. */
  convertError(response: Response, path: string): ResponseException {
    return new ResponseException(RespExpType.httpErr, `${path}: HTTP ${response.status}`, response.status);
  },
};
