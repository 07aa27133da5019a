// Loads the components in their fixed order; each publishes its object and runs nothing,
// except the screens (route registration), start-up and installation.
import './styles/index.css';
// utilities and storage
import './core/util';
import './core/db';
import './core/repo';
// decoding and import
import './data/charset-table';
import './core/charset';
import './core/parser';
import './core/zip';
import './core/formats/index';
import './core/formats/epub';
import './core/formats/docx';
import './core/formats/mobi';
import './core/pdf';
import './core/formats/pdf';
import './core/classifier';
import './core/cover';
// catalogue and library services
import './data/categories';
import './data/catalogue';
import './core/recommender';
import './core/service';
import './core/stats';
// widgets, router and screens
import './ui/widgets';
import './core/router';
import './pages/home';
import './pages/book';
import './pages/reader/index';
import './pages/shelf';
import './pages/search';
import './pages/import';
import './pages/mine';
// cloud side, in order: Cloud, the service emulation (attaches to Cloud), Platform, Remote,
// Demo, Sync, Account, LanyeDownload
import './core/cloud';
import './core/emulation';
import './core/platform';
import './core/remote';
import './core/demo';
import './core/sync';
import './core/account';
import './core/download';
// start-up
import './app/startup';
// installation, last: it starts on the window's load event
import './core/pwa';
