import * as DocumentPicker from 'expo-document-picker';

import { PlatformError } from '../../services/errors';
import { mimeTypeOf } from '../save_file/types';
import type { FilePicker, PickFileRequest } from './types';

/**
 * Android: the system document picker. The file stays where it is (no copy in the app's
 * cache); the content URI it returns is read through the Files port.
 */
export class NativeFilePicker implements FilePicker {
  async pickFile(request: PickFileRequest): Promise<string | null> {
    let result: DocumentPicker.DocumentPickerResult;
    try {
      result = await DocumentPicker.getDocumentAsync({
        type: request.allowedExtensions.map((e) => mimeTypeOf(`f.${e}`)),
        multiple: false,
        copyToCacheDirectory: false,
      });
    } catch (e) {
      throw new PlatformError('pick_failed', e instanceof Error ? e.message : String(e));
    }
    if (result.canceled || !result.assets?.length) return null;
    return result.assets[0].uri;
  }
}
