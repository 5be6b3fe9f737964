export const apiVer = 'v1.0';

/** Endpoint paths relative to the server base URL, without a leading slash. */
export const endPoints = {
  LOGIN: 'api/login-token',
  PAGES: 'api/' + apiVer + '/page',
  ALERTS: 'api/' + apiVer + '/avis?sort=-label',
  USERS: 'api/' + apiVer + '/users',
  TASK: 'api_v2/get_tasques',
  TASK_UPDATE: 'api_v2/update_tasques',
  FILE: 'api_v2/get_sinistres_taskdate',
  RESTORE: 'user/update/api/email',
  CHANGE_PWD: 'user/update/api/pass',
} as const;
