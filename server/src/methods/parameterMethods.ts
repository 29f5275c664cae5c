import type { Method } from './context';

export const GetAppParameterValue: Method = {
  values: ['parameter'],
  async run({ db }, [parameter]) {
    const row = await db
      .selectFrom('parameters')
      .select('value')
      .where('name', '=', parameter ?? '')
      .executeTakeFirst();
    return row?.value ?? null;
  },
};
