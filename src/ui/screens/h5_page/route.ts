// The "/h5_page" route: a web page with its title, from the route argument.
import { createElement } from 'react';
import type { ScreenFactory } from '../../app/custom_router';
import { isH5PageArgs } from './logic';
import { H5Page } from './view';

export function h5PageRoute(): ScreenFactory {
  return (arg) => {
    if (!isH5PageArgs(arg)) {
      console.error('"/h5_page" was opened without a title and an address', arg);
      return createElement('p', { className: 'app-unknown-route' }, '找不到页面');
    }
    return createElement(H5Page, { args: arg });
  };
}
