import axios, { type AxiosInstance } from 'axios';
import type { HttpClient } from '../http';

/**
 * JSON over HTTP with axios. Any 2xx reply is a success; anything else fails with axios's error,
 * whose message describes the status ("Request failed with status code 500").
 */
export function createAxiosHttp(instance: AxiosInstance = axios.create()): HttpClient {
  return {
    get: async (url) => (await instance.get(url)).data,
    post: async (url, body) => (await instance.post(url, body)).data,
    upload: async (url, form, options = {}) => {
      const reply = await instance.post(url, form, {
        headers: options.headers,
        onUploadProgress: (event) =>
          options.onProgress?.(
            event.total === undefined
              ? { loaded: event.loaded }
              : { loaded: event.loaded, total: event.total },
          ),
      });
      return reply.data;
    },
    setDefaultHeader: (name, value) => {
      if (value === null) delete instance.defaults.headers.common[name];
      else instance.defaults.headers.common[name] = value;
    },
  };
}
