// The reader screen: registers its route; the surface goes onto the page body.
import { Router } from '../../app/router';
import { openReader } from './engine';

Router.add('/read/:id/:chapter', openReader);
