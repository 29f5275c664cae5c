/*
 * Answers one parameter's value from the store, by the name the client gives.
 */
import { parameterValue } from '../store/parameters';
import type { Method } from './context';

export const GetAppParameterValue: Method = {
  values: ['parameter'],
  async run({ db }, [parameter]) {
    return parameterValue(db, parameter ?? '');
  },
};
