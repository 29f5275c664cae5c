import { platform } from '../platform/runtime';
import { KEY_MASTER_RESOURCE_LIST } from './keys';

interface StoredResource {
  svMasterResource_LanguageFky?: unknown;
  svMasterResource_Id?: unknown;
  svMasterResource_Value?: unknown;
}

/** The localised text `id` of language `langPky`, from the text list as stored now; the empty text when none. */
export function GetResourceValue(langPky: string, id: string): string {
  try {
    const text = platform().storage.get(KEY_MASTER_RESOURCE_LIST);
    const list: unknown = text === null ? null : JSON.parse(text);
    if (!Array.isArray(list)) return '';
    for (const record of list as (StoredResource | null)[]) {
      if (record?.svMasterResource_LanguageFky === langPky && record.svMasterResource_Id === id) {
        return typeof record.svMasterResource_Value === 'string' ? record.svMasterResource_Value : '';
      }
    }
    return '';
  } catch {
    return '';
  }
}
